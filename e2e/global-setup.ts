import { startBoard } from './board';

/** One shared board server for the end-to-end tests (port 8091, fresh database, test endpoints on). */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const board = await startBoard(Number(process.env.E2E_PORT ?? 8091));
  return () => board.stop();
}
