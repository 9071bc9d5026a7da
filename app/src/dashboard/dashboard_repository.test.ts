import { afterEach, describe, expect, it, vi } from 'vitest';
import { cameraData, seededAccount } from '../testing/account_fixtures';
import { HttpServiceError, type HttpServiceResponse, type IHttpService } from '../platform/http/http_service';
import { ClientError } from '../platform/http/http_client';
import { DashboardRepository, DoorOpeningError } from './dashboard_repository';

class RecordingHttp implements IHttpService {
  readonly posts: { url: string; data: Record<string, unknown> }[] = [];
  answer: (url: string) => Promise<Pick<HttpServiceResponse, 'status' | 'data'>> = () =>
    Promise.resolve({ status: 200, data: 'ok' });

  async post(url: string, data: Record<string, unknown>): Promise<HttpServiceResponse> {
    this.posts.push({ url, data });
    const { status, data: body } = await this.answer(url);
    return { status, data: body, headers: {}, request: {} as HttpServiceResponse['request'] };
  }
}

const server = { domain: 'https://portaria.aurora.test', tcpPort: 8443, gestorTrue: false, qrcode: true };

async function setUp(condominium: Record<string, unknown> = {}) {
  const account = await seededAccount({ condominium: { server_vantry: server, ...condominium } });
  const http = new RecordingHttp();
  return { ...account, http, repository: new DashboardRepository(http, account.store) };
}

afterEach(() => vi.restoreAllMocks());

describe('DashboardRepository.openDoor', () => {
  it("reads the condominium anew and posts the camera's door to domain:port plus the endpoint", async () => {
    const { repository, http, user, store } = await setUp();
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A camera added after the resident was read is found: the document is read for each opening.
    store.setDocument('condominiums/aurora', {
      ...store.dataAt('condominiums/aurora'),
      cameras: [cameraData(1), cameraData(7, { porteiro: '9100', relay: '3' })],
    });

    await repository.openDoor('cam-7', user);

    expect(store.calls).toContain('get condominiums/aurora');
    expect(http.posts).toEqual([
      {
        url: 'https://portaria.aurora.test:8443/vantry/aplicacao/api_opendoor.php',
        data: { ramal: '101', porteiro: '9100', relay: '3', app: 'vantry' },
      },
    ]);
    expect(Object.keys(http.posts[0].data)).toEqual(['ramal', 'porteiro', 'relay', 'app']);
    expect(lines).toHaveBeenCalledWith(
      'Resposta do servidor: ok - 200 - https://portaria.aurora.test:8443/vantry/aplicacao/api_opendoor.php - 101 - 9100',
    );
  });

  it("uses a read begun for the opening only when it is of the resident's condominium", async () => {
    const { repository, http, user, store } = await setUp();
    const begun = repository.readCondominium('aurora');
    await repository.openDoor('cam-1', user, begun);
    expect(store.calls.filter((c) => c.startsWith('get '))).toEqual(['get condominiums/aurora']);

    // The resident moved since the dashboard was loaded: the other condominium's read is left
    // unused, and its failure (the resident may no longer read it) goes nowhere.
    store.calls.length = 0;
    store.failNext('get', new Error('permission-denied'));
    await repository.openDoor('cam-1', user, repository.readCondominium('elsewhere'));
    expect(store.calls.filter((c) => c.startsWith('get '))).toEqual([
      'get condominiums/elsewhere',
      'get condominiums/aurora',
    ]);
    expect(http.posts).toHaveLength(2);
  });

  it('takes the whole stored camera list, beyond the 30 the record keeps', async () => {
    const cameras = Array.from({ length: 32 }, (_, i) => cameraData(i));
    const { repository, http, user } = await setUp({ cameras });
    await repository.openDoor('cam-31', user);
    expect(http.posts[0].data.relay).toBe('31');
  });

  it('sends null door fields for a camera without action_button, and an empty port as written', async () => {
    const { repository, http, user, store } = await setUp();
    store.setDocument('condominiums/aurora', {
      ...store.dataAt('condominiums/aurora'),
      server_vantry: { domain: 'http://h', gestorTrue: false, qrcode: true },
      cameras: [{ uuid: 'bare', name: 'n', url: 'u' }],
    });
    await repository.openDoor('bare', user);
    expect(http.posts[0]).toEqual({
      url: 'http://h:/vantry/aplicacao/api_opendoor.php',
      data: { ramal: '101', porteiro: null, relay: null, app: 'vantry' },
    });
  });

  it.each([
    ['a camera not in the list', {}, 'cam-9', 'Câmera não encontrada (cam-9), condomínio: aurora'],
    ['no server_vantry', { server_vantry: undefined }, 'cam-1', 'Condomínio sem server_vantry: aurora'],
    ['no cameras list', { cameras: 'none' }, 'cam-1', 'Condomínio sem lista de câmeras: aurora'],
  ])(
    'fails before any request for %s',
    async (_case, condominium: Record<string, unknown>, cameraId, message) => {
      const { repository, http, user, store } = await setUp();
      const stored = { ...store.dataAt('condominiums/aurora'), ...condominium };
      if (stored.server_vantry === undefined) delete stored.server_vantry;
      store.setDocument('condominiums/aurora', stored);

      await expect(repository.openDoor(cameraId, user)).rejects.toThrow(new DoorOpeningError(message));
      expect(http.posts).toEqual([]);
    },
  );

  it('logs a success other than 200 as "Erro na solicitação" and does not fail', async () => {
    const { repository, http, user } = await setUp();
    http.answer = () => Promise.resolve({ status: 204, data: '' });
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(repository.openDoor('cam-1', user)).resolves.toBeUndefined();
    expect(lines.mock.calls).toEqual([['Erro na solicitação: 204']]);
  });

  it("passes the service's failure on", async () => {
    const { repository, http, user } = await setUp();
    const failure = HttpServiceError.fromClientError(new ClientError('Status 500', undefined, undefined));
    http.answer = () => Promise.reject(failure);
    await expect(repository.openDoor('cam-1', user)).rejects.toBe(failure);
  });
});
