import { Component } from '@angular/core';
import { Base } from '../../extends/base';

/** The talk room: the voice room itself. */
@Component({
  selector: 'page-talk',
  standalone: false,
  templateUrl: 'talk.html',
  styleUrl: 'talk.scss',
})
export class TalkPage extends Base {}
