import { Component } from '@angular/core';
import { Base } from '../../extends/base';

/** The host's room list: open, create and delete rooms. */
@Component({
  selector: 'page-room',
  standalone: false,
  templateUrl: 'room.html',
  styleUrl: 'room.scss',
})
export class RoomPage extends Base {}
