import { vi } from 'vitest';
import { installBridge } from '../../bridge-access';
import type { ArgOf, Channel, EventName, EventPayload, ResponseOf } from '../../../shared/typed-ipc';
import type { FeatureInterface } from '../../../shared/feature_flag';
import type { LoggerExposure } from '../../bridge/exposures';

type Answer<C extends Channel> = ResponseOf<C> | Error;
type AnswerSource<C extends Channel> = Answer<C> | ((arg: ArgOf<C>) => Answer<C>);

/** One request the page sent; `answer` and `fail` settle it when the channel is held. */
export interface SentRequest<C extends Channel = Channel> {
  channel: C;
  arg: ArgOf<C>;
  settled: boolean;
  answer(response: ResponseOf<C>): void;
  fail(error: Error): void;
}

/**
 * A stand-in for the bridge's `ipc`: every request is recorded. A channel either answers at
 * once from its configured answer (an `Error` makes the request fail), or is held: its
 * requests stay pending until the test settles them.
 */
export class FakeIpc {
  readonly sent: SentRequest[] = [];
  private readonly answers = new Map<Channel, AnswerSource<Channel>>();
  private readonly held = new Set<Channel>();
  private readonly listeners = new Map<EventName, Set<(payload: never) => void>>();

  readonly subscribe = <E extends EventName>(event: E, listener: (payload: EventPayload<E>) => void): (() => void) => {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as (payload: never) => void);
    return () => {
      set.delete(listener as (payload: never) => void);
    };
  };

  /** Hands an event to the page's listeners, as the backend would. */
  emit<E extends EventName>(event: E, payload: EventPayload<E>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (payload: EventPayload<E>) => void)(payload);
  }

  readonly send_request = <C extends Channel>(channel: C, ...args: [ArgOf<C>] | []): Promise<ResponseOf<C>> =>
    new Promise<ResponseOf<C>>((resolve, reject) => {
      const request: SentRequest<C> = {
        channel,
        arg: args[0] as ArgOf<C>,
        settled: false,
        answer: (response) => {
          request.settled = true;
          resolve(response);
        },
        fail: (error) => {
          request.settled = true;
          reject(error);
        },
      };
      this.sent.push(request as unknown as SentRequest);
      if (this.held.has(channel)) return;
      const source = this.answers.get(channel) as AnswerSource<C> | undefined;
      if (source === undefined) {
        request.fail(new Error(`no answer configured for ${channel}`));
        return;
      }
      const value = typeof source === 'function' ? source(request.arg) : source;
      if (value instanceof Error) request.fail(value);
      else request.answer(value);
    });

  /** Answers every later request on `channel` at once (and stops holding it). */
  respond<C extends Channel>(channel: C, answer: AnswerSource<C>): this {
    this.answers.set(channel, answer as AnswerSource<Channel>);
    this.held.delete(channel);
    return this;
  }

  /** Keeps every later request on `channel` pending until the test settles it. */
  hold(channel: Channel): this {
    this.held.add(channel);
    return this;
  }

  /** The requests sent on `channel`, in order. */
  requests<C extends Channel>(channel: C): SentRequest<C>[] {
    return this.sent.filter((request) => request.channel === channel) as unknown as SentRequest<C>[];
  }

  /** The channels in the order they were sent. */
  channels(): Channel[] {
    return this.sent.map((request) => request.channel);
  }

  /** The oldest request on `channel` that is still pending. */
  pending<C extends Channel>(channel: C): SentRequest<C> {
    const request = this.requests(channel).find((candidate) => !candidate.settled);
    if (!request) throw new Error(`no pending ${channel}`);
    return request;
  }
}

export const BACKEND_LOG_PATH = '/opt/ovrentessary/log/pellor_backend.log';

export function fakeLogger(): LoggerExposure & Record<string, ReturnType<typeof vi.fn>> {
  const fn = () => vi.fn();
  return { debug: fn(), error: fn(), info: fn(), log: fn(), silly: fn(), verbose: fn(), warn: fn() };
}

/** Installs a fake bridge; returns its parts for the test to steer and inspect. */
export function installFakeBridge(flags: FeatureInterface = {}) {
  const ipc = new FakeIpc();
  const logger = fakeLogger();
  installBridge({
    ipc,
    Logger: logger,
    paths: {
      backendLogFilePath: () => BACKEND_LOG_PATH,
      frontendLogFilePath: () => '/opt/ovrentessary/log/pellor_frontend.log',
    },
    FeatureFlag: flags,
  });
  return { ipc, logger };
}
