import { ChangeDetectionStrategy, Component, DestroyRef, DOCUMENT, inject, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import QRCode from 'qrcode';
import { ArrivalLog } from './arrival-log';
import { formatBytes, type ArrivalSummary } from './arrival-summary';
import { encodePairingCode } from './pairing-code-encoder';
import { pcRecord, peerOptions, readPcParams } from './pc-params';
import { PcLink } from './pc-link';
import { PC_PEER_FACTORY } from './pc-peer';
import type { TavimorPc } from './tavimor-pc';

/** Arrivals kept on screen; older ones only count. */
const SHOWN_ARRIVALS = 200;

/** Commands that open a capture tool on the phone. */
const OPEN_COMMANDS = ['opencodebar', 'openphoto', 'openfiles', 'openfirm'] as const;

/** The PC console: shows its pairing code, lists what phones send, and drives them. */
@Component({
  selector: 'pc-console',
  templateUrl: './pc-console.html',
  styleUrl: './pc-console.css',
  imports: [DatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PcConsole {
  private readonly document = inject(DOCUMENT);
  protected readonly params = readPcParams(this.document.location);
  private readonly log = new ArrivalLog(SHOWN_ARRIVALS);

  protected readonly pairingCode = encodePairingCode(pcRecord(this.params));
  protected readonly openCommands = OPEN_COMMANDS;
  protected readonly formatBytes = formatBytes;
  protected readonly qrImage = signal('');
  protected readonly copied = signal(false);
  protected readonly registered = signal(false);
  protected readonly retryIn = signal<number | null>(null);
  protected readonly phones = signal<readonly string[]>([]);
  protected readonly recent = signal<readonly ArrivalSummary[]>([]);
  protected readonly counts = signal<{ type: string; count: number }[]>([]);
  protected readonly total = signal(0);
  protected readonly repeats = signal(0);
  protected readonly taskName = signal('');

  private readonly link = new PcLink(this.params.id, peerOptions(this.params), inject(PC_PEER_FACTORY), {
    registration: (registered, retryIn) => this.showRegistration(registered, retryIn),
    phones: (ids) => this.showPhones(ids),
    arrival: (arrival) => {
      this.log.add(arrival);
      this.showArrivals();
    },
  });

  private readonly api: TavimorPc = {
    id: this.params.id,
    registered: false,
    connected: false,
    pairingCode: this.pairingCode,
    received: this.log.received,
    phones: [],
    send: (command) => this.link.send(command),
  };

  constructor() {
    const window = this.document.defaultView;
    if (window) {
      window.tavimorPc = this.api;
    }
    QRCode.toDataURL(this.pairingCode, { margin: 2, width: 280 }).then(
      (image) => this.qrImage.set(image),
      (error: unknown) => console.error(error),
    );
    this.link.start();
    // A closed tab leaves its peer connections to die of silence: the phones would notice only
    // when theirs fail, some 15 s later. Ending the link as the page goes lets them redial at once.
    const leave = () => this.link.stop();
    const back = (event: PageTransitionEvent) => event.persisted && this.link.start();
    window?.addEventListener('pagehide', leave);
    window?.addEventListener('pageshow', back);
    inject(DestroyRef).onDestroy(() => {
      window?.removeEventListener('pagehide', leave);
      window?.removeEventListener('pageshow', back);
      this.link.stop();
    });
  }

  /** Sends one of the open commands to every phone. */
  protected sendOpen(name: (typeof OPEN_COMMANDS)[number]): void {
    this.link.send({ function: name });
  }

  /** Tells every phone to forget this PC, each addressed by its own peer id. */
  protected sendDelete(): void {
    this.link.sendEach((phone) => ({ function: 'delete', idpeer: phone }));
  }

  /** Sends the named task typed in the field. */
  protected sendTask(): void {
    const name = this.taskName().trim();
    if (name !== '') {
      this.link.send({ function: name });
    }
  }

  /** Copies the pairing code; without the clipboard API (plain http) it selects the text and copies that. */
  protected copyPairingCode(text: HTMLElement): void {
    const clipboard = this.document.defaultView?.navigator.clipboard;
    if (clipboard) {
      clipboard.writeText(this.pairingCode).then(
        () => this.copied.set(true),
        (error: unknown) => console.error(error),
      );
      return;
    }
    this.document.getSelection()?.selectAllChildren(text);
    this.copied.set(this.document.execCommand('copy'));
  }

  private showRegistration(registered: boolean, retryIn: number | null): void {
    this.api.registered = registered;
    this.registered.set(registered);
    this.retryIn.set(retryIn);
  }

  private showPhones(ids: readonly string[]): void {
    this.api.phones = [...ids];
    this.api.connected = ids.length > 0;
    this.phones.set(ids);
  }

  private showArrivals(): void {
    this.recent.set(this.log.recent);
    this.counts.set(this.log.counts);
    this.total.set(this.log.received.length);
    this.repeats.set(this.log.repeats);
  }
}
