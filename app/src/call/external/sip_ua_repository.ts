import type { SipConfig } from '../../entities/sip_config';
import type { UserEntity } from '../../entities/user_entity';
import type { IceServer, SipUaSettings, SipUserAgent } from '../../platform/sip/sip';
import type { ISipRepository } from './sip_repository';

/** Starts the one SIP user agent with the signed-in resident's account, and stops it. Keeps no state. */
export class SipUaRepository implements ISipRepository {
  constructor(private readonly sipUserAgent: SipUserAgent) {}

  /**
   * Starts the user agent for `user` unless it is already connected: a connected user agent keeps
   * the account it was started with, whoever `user` is (stop it first to change the account).
   */
  startSip(user: UserEntity): Promise<void> {
    if (this.sipUserAgent.connected) return Promise.resolve();
    const sipConfig = user.condominiumEntity.sipConfig;
    const iceServers = this.createIceServers(sipConfig);
    const settings: SipUaSettings = {
      webSocketUrl: sipConfig.wsdomain,
      uri: user.sipUri.trim(),
      authorizationUser: user.sipUsername,
      password: sipConfig.password,
      displayName: user.name,
    };
    if (sipConfig.iceTimeout !== null) settings.iceGatheringTimeout = sipConfig.iceTimeout;
    if (iceServers.length > 0) settings.iceServers = iceServers;
    this.sipUserAgent.start(settings);
    return Promise.resolve();
  }

  stopSip(): Promise<void> {
    this.sipUserAgent.stop();
    return Promise.resolve();
  }

  /** The condominium's ICE servers: the TURN entry (when on and not empty) before the STUN entry. */
  createIceServers(sipConfig: SipConfig): IceServer[] {
    const turn = sipConfig.turn ?? false;
    const stun = sipConfig.stun ?? false;
    const stunEntry: IceServer = {};
    if (sipConfig.stunURL !== null) stunEntry.url = sipConfig.stunURL;
    const turnEntry: IceServer = {};
    if (turn) {
      if (sipConfig.turnURL !== null) turnEntry.url = sipConfig.turnURL;
      if (sipConfig.turnUsername !== null) turnEntry.username = sipConfig.turnUsername;
      if (sipConfig.turnCredential !== null) turnEntry.credential = sipConfig.turnCredential;
    }
    const servers: IceServer[] = [];
    if (turn && Object.keys(turnEntry).length > 0) servers.push(turnEntry);
    if (stun && Object.keys(stunEntry).length > 0) servers.push(stunEntry);
    return servers;
  }
}
