import type { PhoneState, RegistrationEvent, UnsentEvent } from './lib';

/** A command the console sends, named by what it does on the phone. */
export interface ConsoleCommand {
  function: string;
  label: string;
}

/** The phone commands the console offers. */
export const PHONE_COMMANDS: readonly ConsoleCommand[] = [
  { function: 'opencodebar', label: 'Abrir el lector de códigos' },
  { function: 'openphoto', label: 'Abrir la cámara' },
  { function: 'openfiles', label: 'Abrir el selector de archivos' },
  { function: 'openfirm', label: 'Pedir una firma' },
];

/** "delete": the phone forgets this PC, and its link ends. */
export const UNPAIR_COMMAND: ConsoleCommand = { function: 'delete', label: 'Quitar el emparejamiento' };

export const PHONE_STATES: Record<PhoneState, string> = {
  connecting: 'conectando',
  connected: 'conectado',
  interrupted: 'interrumpido',
  gone: 'desconectado',
};

export const UNSENT_REASONS: Record<UnsentEvent['reason'], string> = {
  'no-link': 'sin conexión',
  failed: 'falló el envío',
};

/** The registration line of the header. */
export function registrationText({ state, retryIn }: RegistrationEvent): string {
  switch (state) {
    case 'registered':
      return 'Registrado en el servidor';
    case 'retrying':
      return retryIn === null ? 'Sin servidor' : `Sin servidor; reintento en ${Math.ceil(retryIn / 1000)} s`;
    case 'id-taken':
      return 'ID en uso por otro equipo';
    case 'in-use':
      return 'Esta consola ya está abierta en otra pestaña';
    case 'stopped':
      return 'Detenida';
    default:
      return 'Conectando al servidor…';
  }
}

/** A byte count for people: "512 B", "12.3 kB", "4.0 MB". */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) {
    return `${bytes} B`;
  }
  if (bytes < 1024 * 1024) {
    return `${(bytes / 1024).toFixed(1)} kB`;
  }
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}
