import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { WebServiceProvider } from '../../providers/web-service/web-service';

/**
 * The app version as a small circular badge, shown on every screen. Its words for a screen
 * reader are text of its own: a label on a plain span is one that readers may drop.
 */
@Component({
  selector: 'app-version-badge',
  template: `<span class="badge"><span class="spoken">App version </span>{{ version }}</span>`,
  styles: `
    .spoken {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      padding: 0;
      overflow: hidden;
      clip-path: inset(50%);
      white-space: nowrap;
    }

    .badge {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      min-width: 2.1em;
      height: 2.1em;
      padding: 0 0.35em;
      border-radius: 1.05em;
      background: var(--korvane-badge, #b3540c);
      color: #fff;
      font-size: 0.66rem;
      font-weight: 700;
      letter-spacing: 0.02em;
      vertical-align: middle;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class VersionBadge {
  readonly version = inject(WebServiceProvider).app_version;
}
