// What other features use of the panic alarm's screens: its dialogs.
export { AlarmService } from './alarm_service';
