import type { FastifyInstance } from 'fastify';

// Where readings come from. Every station type is a driver behind this one
// interface: the simulated demo station, or a real station uploading with the
// Weather Underground protocol. The archive does not care which.

export interface StationDriver {
  readonly kind: 'simulation' | 'upload';
  /** Routes the driver answers (the upload endpoint of a real station). */
  routes(app: FastifyInstance): Promise<void>;
  /** Brings the archive up to date and starts taking readings. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The clock the station code reads: UTC milliseconds. Tests pass a fake one. */
export type Now = () => number;
