import { palette } from '../utils/vantry_theme';
import { cssColor } from '../framework/ui/color';
import { overlay } from '../framework/ui/overlay';
import { showAlertSheet, type AlertSheet, type ButtonInfo } from '../widgets/modal_custom_alert';
import { CallIcon, WarningIcon } from '../widgets/icons';

// The dashboard's bottom sheets. Each runs its action after the sheet has closed, and only for the
// button that confirms.

const primary = (text: string, backgroundColor = palette.brandBlue): ButtonInfo => ({
  text,
  textColor: palette.white,
  backgroundColor,
  iconSide: 'left',
});
const secondary = (text: string): ButtonInfo => ({
  text,
  textColor: palette.brandBlue,
  backgroundColor: palette.white,
  iconSide: 'left',
});
const warningIcon = () => <WarningIcon size={50} style={{ color: cssColor(palette.brandRed) }} />;

/** Shows the sheet and runs `onConfirm` when the button named `confirm` is tapped. */
function confirmSheet(sheet: AlertSheet & { confirm: string }, onConfirm: () => void): void {
  showAlertSheet(overlay, {
    ...sheet,
    onButton: (button) => {
      if (button.text === sheet.confirm) onConfirm();
    },
    testId: 'dashboard_sheet',
  });
}

/** "Atender Portaria" with no door station to call for the camera in view. */
export function showNoDoorStationSheet(): void {
  showAlertSheet(overlay, {
    title: 'Atenção!',
    message:
      'Esse local não possui porteiro eletrônico ou o contrato de seu condomínio não está habilitado para essa função.\n\nEntre em contato com seu síndico ou com a Vantry para mais informações.\n\nObrigado!',
    icon: warningIcon(),
    buttons: [primary('Ok')],
    testId: 'dashboard_sheet',
  });
}

/** The emergency button's confirmation; "Sim" raises the alarm. */
export function confirmEmergency(onYes: () => void): void {
  confirmSheet(
    {
      title: 'Atenção!',
      message:
        'Você acionará o botão de emergência!\n\nCaso confirme, todos os moradores serão notificados e seu nome e apartamento será compartilhado.\n\nDeseja prosseguir?',
      icon: warningIcon(),
      buttons: [primary('Sim', palette.brandRed), secondary('Cancelar')],
      confirm: 'Sim',
    },
    onYes,
  );
}

/** "Atender Portaria" tapped: "Atender" calls the door station. */
export function confirmCall(onAnswer: () => void): void {
  confirmSheet(
    {
      title: 'Deseja falar com a sua visita?',
      message: '',
      icon: <CallIcon size={50} style={{ color: cssColor(palette.green) }} />,
      buttons: [primary('Atender', palette.green), secondary('Resusar')],
      confirm: 'Atender',
    },
    onAnswer,
  );
}

/** "Sair da Conta": "Deslogar" signs out. */
export function confirmSignOut(onSignOut: () => void): void {
  confirmSheet(
    {
      title: 'Atenção!',
      message:
        'Ao deslogar, você deixará de receber as notificações de chamadas da portaria e acessar as funcionalidades Vantry.\n\nPara retornar, você terá que logar novamente.',
      icon: warningIcon(),
      buttons: [primary('Deslogar', palette.brandRed), secondary('Cancelar')],
      confirm: 'Deslogar',
    },
    onSignOut,
  );
}
