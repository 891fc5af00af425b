/** What every screen's template may use: Angular's common and form directives, Ionic's
 * components and the floating Bluetooth button. */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicComponentsModule } from '../app/ionic.module';
import { BleFab } from '../extends/ble-fab';

const SHARED = [CommonModule, FormsModule, ReactiveFormsModule, IonicComponentsModule, BleFab];

@NgModule({ imports: SHARED, exports: SHARED })
export class ScreenCommonModule {}
