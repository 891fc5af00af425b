import { Component } from '@angular/core';
import { Base } from '../../extends/base';

/** The profile screen: a registered user changes nickname and e-mail. */
@Component({
  selector: 'page-profile',
  standalone: false,
  templateUrl: 'profile.html',
  styleUrl: 'profile.scss',
})
export class ProfilePage extends Base {}
