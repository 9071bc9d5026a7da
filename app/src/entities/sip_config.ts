import { Equatable } from '../framework/equality';
import { HIDDEN, MapReader, textOf, type JsonMap } from './record_reading';

export interface SipConfigFields {
  /** SIP domain. */
  domain: string;
  /** SIP password of the residents' extensions (the same for every resident of the condominium). */
  password: string;
  allowedExtensions: readonly string[];
  /** SIP port, as text. */
  port: string;
  /** The WebSocket URL of the SIP server. */
  wsdomain: string;
  /** ICE gathering timeout in milliseconds. */
  iceTimeout: number | null;
  turn: boolean | null;
  stun: boolean | null;
  stunURL: string | null;
  turnURL: string | null;
  turnUsername: string | null;
  turnCredential: string | null;
}

/** The stored and written form; the keys are the field names. */
export type SipConfigJson = {
  domain: string;
  password: string;
  allowed_extensions: string[];
  port: string;
  wsdomain: string;
  iceTimeout: number | null;
  turn: boolean | null;
  stun: boolean | null;
  stunURL: string | null;
  turnURL: string | null;
  turnUsername: string | null;
  turnCredential: string | null;
};

/** The condominium's SIP account and media settings, compared over all twelve fields. */
export class SipConfig extends Equatable implements SipConfigFields {
  readonly domain: string;
  readonly password: string;
  readonly allowedExtensions: readonly string[];
  readonly port: string;
  readonly wsdomain: string;
  readonly iceTimeout: number | null;
  readonly turn: boolean | null;
  readonly stun: boolean | null;
  readonly stunURL: string | null;
  readonly turnURL: string | null;
  readonly turnUsername: string | null;
  readonly turnCredential: string | null;

  constructor(fields: SipConfigFields) {
    super();
    this.domain = fields.domain;
    this.password = fields.password;
    this.allowedExtensions = Object.freeze([...fields.allowedExtensions]);
    this.port = fields.port;
    this.wsdomain = fields.wsdomain;
    this.iceTimeout = fields.iceTimeout;
    this.turn = fields.turn;
    this.stun = fields.stun;
    this.stunURL = fields.stunURL;
    this.turnURL = fields.turnURL;
    this.turnUsername = fields.turnUsername;
    this.turnCredential = fields.turnCredential;
  }

  static fromJson(map: JsonMap): SipConfig {
    const r = new MapReader(map, 'SipConfig');
    return new SipConfig({
      domain: r.string('domain'),
      password: r.string('password'),
      allowedExtensions: r.list('allowed_extensions').map((e) => textOf(e)),
      port: r.string('port'),
      wsdomain: r.string('wsdomain'),
      iceTimeout: r.optionalInteger('iceTimeout'),
      turn: r.optionalBoolean('turn'),
      stun: r.optionalBoolean('stun'),
      stunURL: r.optionalString('stunURL'),
      turnURL: r.optionalString('turnURL'),
      turnUsername: r.optionalString('turnUsername'),
      turnCredential: r.optionalString('turnCredential'),
    });
  }

  toJson(): SipConfigJson {
    return {
      domain: this.domain,
      password: this.password,
      allowed_extensions: [...this.allowedExtensions],
      port: this.port,
      wsdomain: this.wsdomain,
      iceTimeout: this.iceTimeout,
      turn: this.turn,
      stun: this.stun,
      stunURL: this.stunURL,
      turnURL: this.turnURL,
      turnUsername: this.turnUsername,
      turnCredential: this.turnCredential,
    };
  }

  get props(): readonly unknown[] {
    return [
      this.domain,
      this.password,
      this.allowedExtensions,
      this.port,
      this.wsdomain,
      this.iceTimeout,
      this.turn,
      this.stun,
      this.stunURL,
      this.turnURL,
      this.turnUsername,
      this.turnCredential,
    ];
  }

  /**
   * The debug text. The SIP password and the TURN credential are hidden (debug output never
   * carries credentials); an absent value shows as "null".
   */
  override toString(): string {
    const secret = (v: string | null) => (v === null ? 'null' : HIDDEN);
    const rest: [string, unknown][] = [
      ['password', secret(this.password)],
      ['allowedExtensions', this.allowedExtensions],
      ['port', this.port],
      ['wsdomain', this.wsdomain],
      ['iceTimeout', this.iceTimeout],
      ['turn', this.turn],
      ['stun', this.stun],
      ['stunURL', this.stunURL],
      ['turnURL', this.turnURL],
      ['turnUsername', this.turnUsername],
      ['turnCredential', secret(this.turnCredential)],
    ];
    return 'SipConfig{domain: ' + this.domain + rest.map(([k, v]) => `, ${k}: ${textOf(v)}`).join('') + '}';
  }
}
