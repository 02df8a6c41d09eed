import type { FastifyInstance } from 'fastify';
import type { StationDriver } from '../station/types';
import { TEXT_TYPE } from '../../wire/replies';
import { answerErrorsIn, type ErrorForm } from './errorForm';

// The station's own input (the upload protocol of a real station; nothing for
// the simulated one). Station software reads a line of text and retries on
// anything but "success": a fault of ours says so, and asks it to try again.

const UPLOAD_ERRORS: ErrorForm = {
  type: TEXT_TYPE,
  body: (failure) => (failure.status < 500 ? 'INVALID request\n' : 'ERROR try again later\n'),
};

export default async function stationInputPlugin(app: FastifyInstance, opts: { station: StationDriver }): Promise<void> {
  // Station software sends its fields in the query, or as a form body.
  await answerErrorsIn(app, UPLOAD_ERRORS, { forms: true });
  await opts.station.routes(app);
}
