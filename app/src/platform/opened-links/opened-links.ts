/**
 * The web app address's query parameter that carries a link: "/?link=zolari://k3x9q7mzp2",
 * or the room's link alone, "/?link=k3x9q7mzp2" (the form shared links take).
 */
export const LINK_QUERY_PARAMETER = 'link';

/** Receives the whole text of an opened link, e.g. "zolari://k3x9q7mzp2". */
export type LinkHandler = (link: string) => void;

/**
 * Links the phone opens the app with ("zolari://" and a room link), delivered to the app's
 * one handler. A later handler replaces the earlier one, and a handler stays in force until
 * replaced, whatever screen is shown. A link that arrives while no handler is installed is
 * kept and delivered to the first handler installed. Delivery is always asynchronous, never
 * inside the call that installs the handler.
 *
 * Native: the launch link and the links opened while the app runs. Web: the page address's
 * `link` query parameter, once at start. Simulated: `open()`.
 */
export abstract class OpenedLinks {
  private handler: LinkHandler | null = null;
  private readonly kept: string[] = [];

  /** Installs the handler; answers a function that uninstalls it if it is still the one. */
  setHandler(handler: LinkHandler): () => void {
    this.handler = handler;
    const kept = this.kept.splice(0);
    for (const link of kept) this.deliver(link);
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  /** Hands a link to the handler in force when it runs, or keeps it until there is one. */
  protected deliver(link: string): void {
    queueMicrotask(() => {
      if (this.handler) this.handler(link);
      else this.kept.push(link);
    });
  }
}
