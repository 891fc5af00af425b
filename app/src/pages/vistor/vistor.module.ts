import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ScreenCommonModule } from '../screen-common.module';
import { VistorPage } from './vistor';

/** Declares `VistorPage` and is the route's module: fetched when the screen is first shown. */
@NgModule({
  declarations: [VistorPage],
  imports: [ScreenCommonModule, RouterModule.forChild([{ path: '', component: VistorPage }])],
})
export class VistorPageModule {}
