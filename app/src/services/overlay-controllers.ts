/**
 * Ionic's alert, loading and toast controllers, fetched when a screen first opens one of
 * them. Each controller brings its overlay's component (the alert's alone carries inputs,
 * checkboxes and radios), and no screen needs them to draw itself: kept out of the files
 * the first screen waits for, they arrive with the first dialog instead. The controllers
 * themselves are Angular's root services, so a test that provides a stand-in for one gets it
 * here too. Once installed, the service worker keeps their files with the rest of the shell.
 */
import { EnvironmentInjector, Injectable, InjectionToken, inject, type Type } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** Where the controllers' classes come from. */
export interface OverlayControllerTypes {
  alert(): Promise<Type<AlertController>>;
  loading(): Promise<Type<LoadingController>>;
  toast(): Promise<Type<ToastController>>;
}

/** Each class fetched with its overlay's component the first time it is asked for. */
const FETCHED_ON_FIRST_USE: OverlayControllerTypes = {
  alert: () => import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  loading: () => import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  toast: () => import('@ionic/angular/toast-controller').then((m) => m.ToastController),
};

/** The app fetches the classes on first use; a test bed may hand over ones it imported. */
export const OVERLAY_CONTROLLER_TYPES = new InjectionToken<OverlayControllerTypes>(
  'OVERLAY_CONTROLLER_TYPES',
  { providedIn: 'root', factory: () => FETCHED_ON_FIRST_USE },
);

@Injectable({ providedIn: 'root' })
export class OverlayControllers {
  private readonly injector = inject(EnvironmentInjector);
  private readonly types = inject(OVERLAY_CONTROLLER_TYPES);
  private readonly loaded = new Map<keyof OverlayControllerTypes, Promise<unknown>>();

  alerts(): Promise<AlertController> {
    return this.load('alert', () => this.types.alert());
  }

  loadings(): Promise<LoadingController> {
    return this.load('loading', () => this.types.loading());
  }

  toasts(): Promise<ToastController> {
    return this.load('toast', () => this.types.toast());
  }

  /** Fetched once; a fetch that failed (the network went away) is tried again next time. */
  private load<T>(kind: keyof OverlayControllerTypes, fetch: () => Promise<Type<T>>): Promise<T> {
    let controller = this.loaded.get(kind) as Promise<T> | undefined;
    if (!controller) {
      controller = fetch().then((type) => this.injector.get(type));
      this.loaded.set(kind, controller);
      controller.catch(() => this.loaded.delete(kind));
    }
    return controller;
  }
}
