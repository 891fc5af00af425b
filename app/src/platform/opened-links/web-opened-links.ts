import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { LINK_QUERY_PARAMETER, OpenedLinks } from './opened-links';

/**
 * A link shared as text opens the web app as `?link=zolari://…`. It is delivered once, at
 * start, and taken out of the address bar so that a reload does not open it again.
 */
@Injectable()
export class WebOpenedLinks extends OpenedLinks {
  constructor() {
    super();
    const window = inject(DOCUMENT).defaultView;
    if (!window) return;
    const address = new URL(window.location.href);
    const link = address.searchParams.get(LINK_QUERY_PARAMETER);
    if (link === null) return;
    address.searchParams.delete(LINK_QUERY_PARAMETER);
    window.history.replaceState(
      window.history.state,
      '',
      address.pathname + address.search + address.hash,
    );
    this.deliver(link);
  }
}
