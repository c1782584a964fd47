import type { PhoneState, RegistrationEvent, UnsentEvent } from './lib';

/** A command the console sends, named by what it does on the phone. */
export interface ConsoleCommand {
  function: string;
  label: string;
  /** What the phone is asked to do, as notices say it: "Se pidió a Caja 1 abrir el lector de códigos". */
  effect: string;
}

/** The phone commands the console offers. */
export const PHONE_COMMANDS: readonly ConsoleCommand[] = [
  { function: 'opencodebar', label: 'Abrir el lector de códigos', effect: 'abrir el lector de códigos' },
  { function: 'openphoto', label: 'Abrir la cámara', effect: 'tomar una foto' },
  { function: 'openfiles', label: 'Abrir el selector de archivos', effect: 'elegir archivos' },
  { function: 'openfirm', label: 'Pedir una firma', effect: 'firmar' },
];

/** "delete": the phone forgets this PC, and its link ends. */
export const UNPAIR_COMMAND: ConsoleCommand = { function: 'delete', label: 'Quitar el emparejamiento', effect: 'olvidar este PC' };

/** What a command asks of the phone; any other function is a named task. */
export function commandEffect(command: object): string {
  const name = (command as { function?: unknown }).function;
  if (typeof name !== 'string') return 'una orden';
  const known = [...PHONE_COMMANDS, UNPAIR_COMMAND].find((each) => each.function === name);
  return known ? known.effect : `ejecutar la tarea «${name}»`;
}

/** The line under a phone on which a command waits for the user's tap: "esperando al usuario: elegir archivos". */
export function userWaitText(command: string): string {
  return `esperando al usuario: ${commandEffect({ function: command })}`;
}

/** Names joined as Spanish lists them: "Caja 1, Caja 2 y Galaxy". */
export function nameList(names: readonly string[]): string {
  return new Intl.ListFormat('es', { type: 'conjunction' }).format(names);
}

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
