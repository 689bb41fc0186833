/**
 * The platform layer's face: the ports (one small interface per facility) and the slice of the
 * services object that carries them. There is no installed platform to look up: the entry's
 * composition root (and each test) builds the services over the ports it made and hands them on.
 */
export * from './types';
export type { WithPorts } from './withPorts';
