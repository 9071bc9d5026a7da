import type { UserRepository } from '../../repositories/user_repository';
import type { ClientRequest } from './http_client';

type JwtSource = Pick<UserRepository, 'getFirebaseJwt'>;

/**
 * Adds the signed-in resident's identity token to a request as the query parameter `jwt`. There
 * is one instance per process: constructing it again only sets the repository it asks.
 */
export class AuthInterceptor {
  static #shared: AuthInterceptor | undefined;
  #userRepository!: JwtSource;

  constructor(userRepository: JwtSource) {
    const shared = AuthInterceptor.#shared ?? this;
    AuthInterceptor.#shared = shared;
    shared.#userRepository = userRepository;
    // The one process-wide instance.
    return shared;
  }

  /**
   * The request to send: unchanged when nobody is signed in (token ""), otherwise a copy whose
   * query gains `jwt` after its own parameters (an existing `jwt` takes the new value in place).
   * The token is asked for anew on every request and goes in the address only.
   */
  async addAuthToken(request: ClientRequest): Promise<ClientRequest> {
    const token = await this.#userRepository.getFirebaseJwt();
    if (token === '') return request;
    const uri = new URL(request.uri);
    uri.searchParams.set('jwt', token);
    return { ...request, uri: uri.toString() };
  }
}
