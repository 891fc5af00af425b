import { Component } from '@angular/core';

/** The share screen: the current room's link, handed to the share sheet. */
@Component({
  selector: 'page-share',
  standalone: false,
  templateUrl: 'share.html',
  styleUrl: 'share.scss',
})
export class SharePage {}
