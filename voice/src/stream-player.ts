/**
 * The stream player: a stream's media element, titled with its owner's user id, without
 * visible controls, identified by the stream id, placed in the container the caller names.
 */
export interface StreamPlayerOptions {
  streamId: string;
  /** The owning participant's user id. */
  title: string;
  /** The container element, or its id. */
  container: HTMLElement | string;
}

/** Places the element; an element already present under the same stream id is removed first. */
export function mountStreamPlayer(
  element: HTMLMediaElement,
  options: StreamPlayerOptions,
): HTMLMediaElement {
  const document = element.ownerDocument;
  const container =
    typeof options.container === 'string'
      ? document.getElementById(options.container)
      : options.container;
  if (!container) throw new Error(`no container "${String(options.container)}" for the player`);
  const previous = document.getElementById(options.streamId);
  if (previous && previous !== element) previous.remove();
  element.id = options.streamId;
  element.title = options.title;
  element.controls = false;
  element.autoplay = true;
  element.setAttribute('playsinline', '');
  container.appendChild(element);
  return element;
}

/** Removes the player of a stream, if present. */
export function removeStreamPlayer(document: Document, streamId: string): void {
  document.getElementById(streamId)?.remove();
}
