import { Component, inject } from '@angular/core';
import { Navigation } from '../../app/navigation';
import { HostPage } from '../host/host';
import { VistorPage } from '../vistor/vistor';
import { Base } from '../../extends/base';

/** The first screen: the two ways into the app, visitor or host. */
@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
})
export class HomePage extends Base {
  private readonly navigation = inject(Navigation);

  tappedVisitor(): void {
    void this.navigation.setRoot(VistorPage);
  }

  tappedHost(): void {
    void this.navigation.setRoot(HostPage);
  }
}
