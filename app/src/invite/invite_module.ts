import { createElement, lazy, Suspense, type ComponentType } from 'react';
import { defineModule, lazySingleton, type Module } from '../framework/registry';
import { route } from '../framework/router';
import type { CloudFunctions } from '../platform/functions/functions';
import { QrCodeData } from '../qrcode/qr_code_data';
import { UserRepository } from '../repositories/user_repository';
import { InviteBloc } from './invite_bloc';

// The form and the pass (with the mask and QR code libraries) load only when "/invite" opens.
const InvitePage = lazy(() => import('./invite_page').then((m) => ({ default: m.InvitePage })));
const QrCodeScreen = lazy(() => import('../qrcode').then((m) => ({ default: m.QrCodeScreen })));

function suspended<P extends object>(component: ComponentType<P>, props: P) {
  return createElement(Suspense, { fallback: null }, createElement(component, props));
}

export interface InviteModuleDependencies {
  /** The cloud project's callable functions; asked for when the form's state holder is made. */
  functions: () => CloudFunctions;
}

/**
 * The visitor invite, mounted at "/invite": the form at "/" and the pass at "/qrcode". Its one
 * binding, the form's state holder, is made when the form first asks for it and released with the
 * module, so every new visit starts from an empty form.
 */
export function createInviteModule({ functions }: InviteModuleDependencies): Module {
  return defineModule('InviteModule', {
    bindings: [lazySingleton(InviteBloc, () => new InviteBloc(functions()))],
    routes: [
      route('/', (_, i) => suspended(InvitePage, { inviteBloc: i.get(InviteBloc) })),
      route('/qrcode', ({ data }, i) => {
        if (!(data instanceof QrCodeData)) throw new TypeError('The pass needs the invite it shows');
        return suspended(QrCodeScreen, { qrCodeData: data, userRepository: i.get(UserRepository) });
      }),
    ],
  });
}
