// Modal bottom sheets and dialogs are routes on the navigator's stack: they
// return the value they are popped with, close by back, and a stack reset
// closes them like any other route. Their drawing code is fetched after the
// first screen (preloadModalRoutes), so the first download does not carry it.

import type { ComponentType, ReactNode } from 'react';
import type { DialogOptions, ModalBottomSheetOptions, NavigatorState, RouteContext } from './navigator';
import type { ModalRouteViewProps } from './modal_route_view';
import { preloadable } from './preloadable';

export type ModalBuilder = (context: RouteContext) => ReactNode;

/** Opens a modal bottom sheet; settles with the value it is popped with (undefined when dismissed). */
export function showModalBottomSheet<T = unknown>(
  navigator: NavigatorState,
  builder: ModalBuilder,
  options: ModalBottomSheetOptions = {},
): Promise<T | undefined> {
  return navigator.push<T>({ kind: 'sheet', settings: options.settings ?? { name: null }, render: builder, options });
}

/** Opens a dialog; settles with the value it is popped with (undefined when dismissed). */
export function showDialog<T = unknown>(
  navigator: NavigatorState,
  builder: ModalBuilder,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.push<T>({ kind: 'dialog', settings: options.settings ?? { name: null }, render: builder, options });
}

const modalRouteView = preloadable(
  () => import('./modal_route_view'),
  (module) => module.ModalRouteView,
);

/** Fetches the drawing code of sheets and dialogs; the navigator asks for it once the first screen is up. */
export const preloadModalRoutes: () => Promise<void> = modalRouteView.preload;

/** Draws a sheet or dialog route; one opened before its code has arrived shows once it has. */
export const ModalRouteView: ComponentType<ModalRouteViewProps> = modalRouteView.Component;
