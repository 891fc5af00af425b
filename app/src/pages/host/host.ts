import { Component } from '@angular/core';
import { Base } from '../../extends/base';

/** Host registration: a new host pairs a button and registers. */
@Component({
  selector: 'page-host',
  standalone: false,
  templateUrl: 'host.html',
  styleUrl: 'host.scss',
})
export class HostPage extends Base {}
