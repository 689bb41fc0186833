/**
 * The platform ports: one small interface per device or cloud facility the app uses, each
 * facility's in its own module of ports/, all of them importable from here.
 *
 * Nothing outside `src/platform/native` and `src/platform/web` imports a vendor SDK; everything
 * else reaches Firebase, Expo modules and device APIs through these interfaces. Each adapter set
 * (native, web, test) is declared with `satisfies` against them so the three cannot drift apart.
 */
export * from './ports/cloudError';
export * from './ports/database';
export * from './ports/auth';
export * from './ports/storage';
export * from './ports/messaging';
export * from './ports/device';
export * from './ports/runtime';
export * from './ports/video';
export * from './ports/platform';
