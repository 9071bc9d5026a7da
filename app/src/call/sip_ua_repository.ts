import type { SipConfig } from '../entities/sip_config';
import type { UserEntity } from '../entities/user_entity';
import type { IceServer, SipUaSettings, SipUserAgent } from '../platform/sip/sip';
import type { ISipRepository } from './sip_repository';
import { log } from '../framework/log';

function sameSettings(a: SipUaSettings | undefined, b: SipUaSettings): boolean {
  return a !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

/** Starts the one SIP user agent with the signed-in resident's account, and stops it. Keeps no state. */
export class SipUaRepository implements ISipRepository {
  constructor(private readonly sipUserAgent: SipUserAgent) {}

  /**
   * Starts the user agent for `user`, unless it is connected with these very settings already. A
   * connected user agent whose settings differ (the condominium changed its SIP password or server,
   * or another resident signed in) is started again with the new ones: an open WebSocket does not
   * mean the old credentials still register, and a proxy that moved would be kept for good.
   */
  startSip(user: UserEntity): Promise<void> {
    const settings = this.settingsFor(user);
    if (this.sipUserAgent.connected && sameSettings(this.sipUserAgent.startedWith, settings)) {
      return Promise.resolve();
    }
    if (this.sipUserAgent.connected) log.line('SIP settings changed: starting the user agent again');
    this.sipUserAgent.start(settings);
    return Promise.resolve();
  }

  private settingsFor(user: UserEntity): SipUaSettings {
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
    return settings;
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
