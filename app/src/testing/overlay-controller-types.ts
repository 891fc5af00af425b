/**
 * Ionic's overlay controllers imported with the tests rather than fetched on first use:
 * a test's clock may be faked, and a fetch that settles on its own time would not keep to it.
 */
import type { Provider } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { OVERLAY_CONTROLLER_TYPES } from '../services/overlay-controllers';

export const overlayControllersAtHand: Provider = {
  provide: OVERLAY_CONTROLLER_TYPES,
  useValue: {
    alert: () => Promise.resolve(AlertController),
    loading: () => Promise.resolve(LoadingController),
    toast: () => Promise.resolve(ToastController),
  },
};
