import { Component } from '@angular/core';
import { emptyRoom, type Room } from '@zolari/protocol';

/** The talk room: the voice room itself. */
@Component({
  selector: 'page-talk',
  standalone: false,
  templateUrl: 'talk.html',
  styleUrl: 'talk.scss',
})
export class TalkPage {
  room: Room = emptyRoom();
}
