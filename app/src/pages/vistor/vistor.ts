import { Component } from '@angular/core';
import { Base } from '../../extends/base';

/** The visitor screen: anyone enters a room by its link. */
@Component({
  selector: 'page-vistor',
  standalone: false,
  templateUrl: 'vistor.html',
  styleUrl: 'vistor.scss',
})
export class VistorPage extends Base {}
