import type { ComponentType } from 'react';

export interface HideIfOption {
  /** When true, nothing is drawn: the control is absent and takes no room. */
  hideIf?: boolean;
}

/** Makes a control that takes the further option `hideIf`. */
export function hideIf<P extends object>(Component: ComponentType<P>): ComponentType<P & HideIfOption> {
  function Hideable({ hideIf: hidden, ...rest }: P & HideIfOption) {
    if (hidden) return null;
    return <Component {...(rest as P)} />;
  }
  Hideable.displayName = `hideIf(${Component.displayName ?? Component.name ?? 'Component'})`;
  return Hideable;
}
