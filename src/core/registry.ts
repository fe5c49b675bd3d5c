import type { StateHolder } from './state_holder';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HolderType<T extends StateHolder> = abstract new (...args: any[]) => T;

/**
 * The app-wide registry: one factory per state holder type, each instance created at its
 * first lookup and shared by every later one, all released together with the screen tree.
 */
export class Registry {
  private _factories = new Map<HolderType<StateHolder>, () => StateHolder>();
  private _instances = new Map<HolderType<StateHolder>, StateHolder>();

  register<T extends StateHolder>(type: HolderType<T>, factory: () => T): this {
    if (this._factories.has(type)) throw new Error(`${type.name} is registered twice`);
    this._factories.set(type, factory);
    return this;
  }

  /** Registered types, in registration order. */
  get types(): HolderType<StateHolder>[] {
    return [...this._factories.keys()];
  }

  isCreated(type: HolderType<StateHolder>): boolean {
    return this._instances.has(type);
  }

  lookup<T extends StateHolder>(type: HolderType<T>): T {
    const existing = this._instances.get(type);
    if (existing) return existing as T;
    const factory = this._factories.get(type);
    if (!factory) throw new Error(`No state holder registered for ${type.name}`);
    const created = factory();
    this._instances.set(type, created);
    return created as T;
  }

  release(): void {
    for (const instance of this._instances.values()) instance.release();
    this._instances.clear();
  }
}
