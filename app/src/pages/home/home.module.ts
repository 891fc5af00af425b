import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ScreenCommonModule } from '../screen-common.module';
import { HomePage } from './home';

/** Declares `HomePage` and is the route's module: fetched when the screen is first shown. */
@NgModule({
  declarations: [HomePage],
  imports: [ScreenCommonModule, RouterModule.forChild([{ path: '', component: HomePage }])],
})
export class HomePageModule {}
