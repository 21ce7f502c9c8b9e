import type { WithRoutes } from '../routes.ts';

/** Two numbers bound to one virtual number for an order: either dials it and reaches the other. */
export interface CallPair {
  /** our own key of the binding (the binding's record), unique, for the provider's records */
  key: string;
  a: string;
  b: string;
}

/** A binding the provider made: the virtual number, and the provider's own id of it that ending it names. */
export interface CallBinding {
  virtualMobile: string;
  /** "" where the provider finds the binding by our key */
  ref: string;
}

/**
 * Number protection: a virtual number bound to the two sides of an order while it runs, so that neither sees
 * the other's real number. `bind` resolves with the virtual number (and the provider's id of the binding) once the provider made the binding and
 * rejects otherwise; `unbind` ends it (a binding that is gone already is no fault).
 */
export interface CallProvider extends WithRoutes {
  bind(pair: CallPair): Promise<CallBinding>;
  unbind(binding: { key: string; virtualMobile: string; ref: string }): Promise<void>;
}
