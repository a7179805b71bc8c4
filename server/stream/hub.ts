/**
 * The live hub: where the server's parts publish what connected clients should hear, and where the
 * stream route listens. It is an interface so that several server instances can share one through a
 * broker's publish/subscribe; `createMemoryHub` is the single-process implementation.
 *
 * Offers the interface `Hub`, the record `HubMessage` and `createMemoryHub(onError)`.
 */

/** One stream event: its type and JSON payload; `user` set means it is for that player only. */
export interface HubMessage {
  readonly type: string;
  readonly data: unknown;
  readonly user?: number;
}

export interface Hub {
  /** Delivers to every subscriber (of every instance, for a shared hub). Never throws. */
  publish(message: HubMessage): void;
  /** Returns the function that stops listening. */
  subscribe(listener: (message: HubMessage) => void): () => void;
}

export function createMemoryHub(onError: (error: unknown) => void): Hub {
  // Subscribers for the life of the hub.
  const listeners = new Set<(message: HubMessage) => void>();
  return {
    publish(message) {
      for (const listener of listeners) {
        try {
          listener(message);
        } catch (error) {
          onError(error);
        }
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
