/*
 * Starts the door server on its own port, builds the web server's routes beside it, and ties both
 * to the same document store. The web routes read the door server's openings through a callback,
 * so the door server has to be started first. Both keep their own records and answer mode; the
 * sandbox API, the panel and the reset reach them through the two handles held in `start`.
 * Documents are read through `admin` at the moment they are needed, so edits to the store show
 * without a restart.
 */
import { failureModeRoutes } from '../failure_mode';
import { routes, sendJson } from '../http';
import { escapeHtml, recordsTable } from '../panel/panel_page';
import type { SandboxService } from '../sandbox';
import { PANIC_MODES, webRoutes, type PanicRecord, type WebResident } from '../web/web_routes';
import { CONDOMINIUM_MODES, startCondominiumServer } from './condominium_server';

/**
 * Gives the path held in a document reference, `{ $ref: 'users/abc' }` giving "users/abc", and
 * undefined for anything else, so a malformed field does not throw.
 */
const refPath = (value: unknown): string | undefined =>
  typeof value === 'object' && value !== null && '$ref' in value && typeof value.$ref === 'string'
    ? value.$ref
    : undefined;

/**
 * Stored fields may be missing or of another type; these become an empty text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The condominium's door server (its own port, as the seeded `server_vantry` names it) and the
 * Vantry web server's routes (on the app's origin, or on one of their own in the production-shaped
 * mode); the answer mode is set through the sandbox API.
 */
export const condominiumService: SandboxService = createCondominiumService();

/** The same, telling `onPanic` of each panic post (the push relay sends the emergency from there). */
export function createCondominiumService(
  hooks: { onPanic?: (panic: PanicRecord) => void } = {},
): SandboxService {
  return {
    name: 'the condominium server and the Vantry web server',
    async start({ topology, tls, ports, projectId, seed, firestore, mountOnWebServer, mountOnSandbox, log }) {
      const { admin } = firestore;
      const residentDocument = (id: string) => admin.get(`users/${id}`);
      const condominium = await startCondominiumServer({
        host: topology.hosts.condominium,
        tls,
        port: ports.condominium,
        projectId,
        condominiumId: seed.condominiumId,
        // Called again for each opening that gets past the token and body checks, so a change to
        // the cameras counts from the next request on.
        condominium: () => admin.get(`condominiums/${seed.condominiumId}`),
        residents: residentDocument,
        log,
      });
      // A reference to "condominiums/aurora" gives the id "aurora". A resident without a usable
      // reference stays in the list, with an undefined condominium and empty texts for missing
      // fields.
      const residents = (): WebResident[] =>
        admin.list('users').map(({ id, data }) => ({
          documentId: id,
          sipUsername: typeof data.sip_username === 'string' ? data.sip_username : '',
          name: typeof data.name === 'string' ? data.name : '',
          home: typeof data.home === 'string' ? data.home : '',
          condominiumId: refPath(data.condominium)?.replace(/^condominiums\//, ''),
        }));
      const web = webRoutes({
        projectId,
        residentDocument,
        residents,
        condominiumName: (id) => {
          const name = admin.get(`condominiums/${id}`)?.name;
          return typeof name === 'string' ? name : undefined;
        },
        openings: () => condominium.openings(),
        onPanic: hooks.onPanic,
        // Invites refer to their resident by path, so the bare id is prefixed with "users/" before
        // comparing; an invite without a reference matches nobody.
        invites: (documentId) =>
          admin
            .list('invites')
            .filter(({ data }) => refPath(data.resident) === `users/${documentId}`)
            .map(({ data }) => ({
              name: text(data.name),
              startDate: text(data.startDate),
              endDate: text(data.endDate),
            })),
        log,
      });
      mountOnWebServer(web.handler);
      mountOnSandbox(
        routes([
          {
            method: 'GET',
            path: '/api/condominium',
            handle(_req, res) {
              sendJson(res, 200, {
                mode: condominium.mode(),
                openings: condominium.openings(),
                panicMode: web.panicMode(),
                panics: web.panics(),
              });
            },
          },
          ...failureModeRoutes('/api/condominium/mode', {
            modes: CONDOMINIUM_MODES,
            timed: false,
            state: () => ({ mode: condominium.mode() }),
            // Returns the server's promise: leaving "refuse" has to listen again, and entering it
            // has to close the listener, before the change is complete.
            set: (mode) => condominium.setMode(mode),
          }),
          ...failureModeRoutes('/api/panic/mode', {
            modes: PANIC_MODES,
            timed: false,
            state: () => ({ mode: web.panicMode() }),
            set: (mode) => web.setPanicMode(mode),
          }),
        ]),
      );
      return {
        // Only the door server has a port opened by this service; the web routes are mounted on
        // servers it was handed.
        close: () => condominium.close(),
        // The door server's reset is awaited because, after "refuse", it must start listening
        // again, which it does on the port it had before.
        reset: async () => {
          web.reset();
          await condominium.reset();
        },
        panel: [
          {
            title: 'Door openings',
            // Openings come oldest first and are shown newest first; reverse() works in place,
            // hence the copy. The join yields the modes as quoted choices: "ok" | "204" and so on.
            render: () =>
              `<p>Condominium server mode: <strong>${escapeHtml(condominium.mode())}</strong>
(<code>POST /api/condominium/mode {"mode": "${CONDOMINIUM_MODES.join('" | "')}"}</code>)</p>
${recordsTable([...condominium.openings()].reverse(), 'No door openings yet.')}`,
          },
          {
            title: 'Panic alarms',
            render: () =>
              `<p>Panic endpoint mode: <strong>${escapeHtml(web.panicMode())}</strong>
(<code>POST /api/panic/mode {"mode": "${PANIC_MODES.join('" | "')}"}</code>)</p>
${recordsTable([...web.panics()].reverse(), 'No panic alarms yet.')}`,
          },
          {
            title: 'Invites',
            // Reads the store at each rendering, so an invite appears without being recorded here;
            // one without a resident reference shows a dash.
            render: () =>
              recordsTable(
                admin.list('invites').map(({ id, data }) => ({
                  id,
                  resident: refPath(data.resident) ?? '—',
                  name: data.name,
                  phone: data.phone,
                  document: data.document,
                  startDate: data.startDate,
                  endDate: data.endDate,
                })),
                'No invites yet.',
              ),
          },
        ],
      };
    },
  };
}
