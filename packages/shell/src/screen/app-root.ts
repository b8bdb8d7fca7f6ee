import type { ScreenHost, ScreenLayout } from './layout.ts';

/** A mounted screen state, as a host drives it. */
export interface ScreenState {
  mount(host: ScreenHost): void;
  /** Start of the screen, once. */
  initState(): void;
  build(): ScreenLayout;
}

export interface ScreenWidget {
  createState(): ScreenState;
}

/** The application root: one screen, no routes, empty title, no debug banner, en-US only. */
export interface AppRoot {
  readonly title: '';
  readonly debugShowCheckedModeBanner: false;
  readonly supportedLocales: readonly ['en-US'];
  readonly home: ScreenWidget;
}
