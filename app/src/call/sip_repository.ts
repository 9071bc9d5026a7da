import { InterfaceToken } from '../framework/registry';
import type { UserEntity } from '../entities/user_entity';

/** Registers the signed-in resident's extension with the condominium's SIP server, and stops it. */
export interface ISipRepository {
  /** Completes once the user agent has been told to start (not when it has connected or registered). */
  startSip(user: UserEntity): Promise<void>;
  /** Completes once the user agent has been told to stop (it unregisters and closes its WebSocket). */
  stopSip(): Promise<void>;
}

export const ISipRepository = new InterfaceToken<ISipRepository>('ISipRepository');
