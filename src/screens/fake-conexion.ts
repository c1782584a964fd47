/*
 * Builds a link service for tests that does nothing by itself: tests push events through its
 * subjects and read calls from its spies. Each call makes new subjects, spies and counters, so
 * tests share no state unless they pass in the same `pcs` array.
 */
import { Subject } from 'rxjs';
import { vi } from 'vitest';
import { Acknowledgement, LinkEnvelope, PcCommand } from '../link/link-envelope';
import { StatusRecord } from '../link/link-status';
import { PcRecord } from '../link/pc-record';

/** Hand-driven stand-in for the link service, with the fields and signals the screens use. */
export function makeFakeConexion(fields: { pcs?: PcRecord[]; cantidadenviados?: number } = {}) {
  // Plain subjects replay nothing, so a value sent before the screen subscribes is lost.
  return {
    estadoconexion: new Subject<StatusRecord>(),
    senddata: new Subject<LinkEnvelope>(),
    senddatacorrect: new Subject<Acknowledgement>(),
    termineleerarchivos: new Subject<true>(),
    open: new Subject<PcCommand>(),
    icono: 'speaker_phone',
    coloricono: '#ffeb3b',
    cantidadenviados: fields.cantidadenviados ?? 0,
    idenviados: new Map<string, LinkEnvelope>(),
    pcs: fields.pcs ?? [],
    ir: vi.fn(),
    volver: vi.fn(),
    scanear: vi.fn(),
    scanearlogin: vi.fn(),
    leerfoto: vi.fn(),
    leerarchivos: vi.fn(),
    cambieid: vi.fn(),
    deletepc: vi.fn((): PcRecord[] => []),
    enviar: vi.fn(),
  };
}

export type FakeConexion = ReturnType<typeof makeFakeConexion>;
