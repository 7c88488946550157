/** Service status as reported by the control tool (see backend/service). */
export const proxy_status = {
  running: 0,
  stopped: 1,
  startPending: 2,
  stopPending: 3,
  pending: 4,
  error: 5,
  unknown: 6,
} as const;

export type ProxyStatus = (typeof proxy_status)[keyof typeof proxy_status];

export function isProxyStatus(value: unknown): value is ProxyStatus {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 6;
}
