import { Component } from '@angular/core';
import { Base } from '../../extends/base';

/** The share screen: the current room's link, handed to the share sheet. */
@Component({
  selector: 'page-share',
  standalone: false,
  templateUrl: 'share.html',
  styleUrl: 'share.scss',
})
export class SharePage extends Base {}
