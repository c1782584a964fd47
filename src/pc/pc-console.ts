import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'pc-console',
  template: '<h1>Tavimor PC</h1>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PcConsole {}
