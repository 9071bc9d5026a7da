import type { UserEntity } from '../entities/user_entity';
import { log } from '../framework/log';
import { beginRead, readWith, type BegunRead } from '../platform/document_store/begun_read';
import type { DocumentStore } from '../platform/document_store/document_store';
import type { IHttpService } from '../platform/http/http_service';

/** The collection of the condominium documents. */
export const CONDOMINIUMS_COLLECTION = 'condominiums';

/** The door-opening endpoint, after the condominium server's domain and port. */
export const OPEN_DOOR_PATH = '/vantry/aplicacao/api_opendoor.php';

/** The condominium's document does not let the opening be sent (no server, no such camera). */
export class DoorOpeningError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DoorOpeningError';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A stored value in its text form; a missing entry counts as "". */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Opens doors: reads the condominium document anew, finds the camera and its door, and posts the
 * opening command to the condominium's own server.
 */
export class DashboardRepository {
  constructor(
    private readonly httpService: IHttpService,
    private readonly store: DocumentStore,
  ) {}

  /**
   * Begins reading the document of condominium `condominiumId` for one door opening, so that the
   * read runs while the resident is read again (see `openDoor`).
   */
  readCondominium(condominiumId: string): BegunRead {
    return beginRead(this.store, this.store.doc(CONDOMINIUMS_COLLECTION, condominiumId));
  }

  /**
   * Posts the opening command for the door of camera `cameraId`. The condominium's document is read
   * for each opening: `begun` is a read already started for this one, taken when it is of the
   * resident's condominium. Fails when the condominium has no "server_vantry" or "cameras", when
   * the camera is not in the list, and when the server fails (`HttpServiceError`: an error status,
   * no connection, or no answer within the service's time limit). Another success than 200 is
   * only logged: the server did take the command.
   */
  async openDoor(cameraId: string, user: UserEntity, begun?: BegunRead): Promise<void> {
    const snapshot = await readWith(
      this.store,
      this.store.doc(CONDOMINIUMS_COLLECTION, user.condominiumId),
      begun,
    );
    const data = snapshot.data ?? {};
    const server = data.server_vantry;
    if (!isMap(server)) {
      throw new DoorOpeningError(`Condomínio sem server_vantry: ${user.condominiumId}`);
    }
    const cameras = data.cameras;
    if (!Array.isArray(cameras)) {
      throw new DoorOpeningError(`Condomínio sem lista de câmeras: ${user.condominiumId}`);
    }
    const camera: unknown = cameras.find((entry) => isMap(entry) && entry.uuid === cameraId);
    if (!isMap(camera)) {
      throw new DoorOpeningError(`Câmera não encontrada (${cameraId}), condomínio: ${user.condominiumId}`);
    }

    const url = `${text(server.domain)}:${text(server.tcpPort)}${OPEN_DOOR_PATH}`;
    const button = isMap(camera.action_button) ? camera.action_button : undefined;
    const body = {
      ramal: user.sipUsername,
      porteiro: button ? (button.porteiro ?? null) : null,
      relay: button ? (button.relay ?? null) : null,
      app: 'vantry',
    };
    const response = await this.httpService.post(url, body);
    if (response.status === 200) {
      log.line(
        `Resposta do servidor: ${text(response.data)} - ${response.status} - ${url} - ${body.ramal} - ${text(body.porteiro)}`,
      );
      return;
    }
    log.line(`Erro na solicitação: ${response.status}`);
  }
}
