// The dashboard's notice while the backend cannot be reached: the user's changes are kept on the
// phone and will be sent once the network is back. It goes as soon as the connection is up again.
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { CONNECTION_STATUS } from '../app/data-access';

@Component({
  selector: 'app-offline-notice',
  template: `
    <div role="status">
      @if (offline) {
        <p>Hors ligne : vos modifications sont gardées et seront envoyées dès le retour du réseau.</p>
      }
    </div>
  `,
  styles: `
    p {
      margin: 0;
      padding: 6px 16px;
      font-size: 0.875rem;
      line-height: 1.3;
      text-align: center;
      color: #3a2133;
      background: #ffe8c7;
    }
  `,
})
export class OfflineNotice implements OnInit, OnDestroy {
  private readonly connection = inject(CONNECTION_STATUS);
  private stopFollowing?: () => void;

  offline = false;

  ngOnInit(): void {
    this.stopFollowing = this.connection.onConnectionStateChanged((state) => (this.offline = state === 'offline'));
  }

  ngOnDestroy(): void {
    this.stopFollowing?.();
  }
}
