import { Component } from '@angular/core';
import { BleProvider } from '../../extends/ble-provider';

/** The visitor screen: anyone enters a room by its link; the button can enter it too. */
@Component({
  selector: 'page-vistor',
  standalone: false,
  templateUrl: 'vistor.html',
  styleUrl: 'vistor.scss',
})
export class VistorPage extends BleProvider {}
