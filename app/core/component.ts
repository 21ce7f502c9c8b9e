import { reactive } from '@vue/reactivity';
import type { AppContext } from './context.ts';

/** The events a component sends to its host, by name: the arguments each carries. */
export type ComponentEvents = Record<string, unknown[]>;

/** The host's handlers of a component's events; an event the host does not handle goes nowhere. */
export type EventHandlers<E extends ComponentEvents> = { [K in keyof E]?: (...args: E[K]) => void };

/**
 * A component's view model: the widget's own reactive `state`, the actions its view calls, and the events it
 * sends to its host.
 *
 * The host's view model makes it (with the host screen, so it lives as long as the host) and hands it the
 * handlers of its events; the host's view draws it with `:vm` and whatever else the host gives it as props
 * (`tipIs`, `coupon`). A component never reads or writes its host's state: what it learns comes in as props or
 * calls, what it has to say goes out as an event.
 */
export abstract class Component<S extends object, E extends ComponentEvents> {
  readonly state: S;

  constructor(
    protected readonly ctx: AppContext,
    initial: S,
    private readonly handlers: EventHandlers<E>,
  ) {
    this.state = reactive(initial) as S;
  }

  protected emit<K extends keyof E>(event: K, ...args: E[K]): void {
    this.handlers[event]?.(...args);
  }
}
