import type { AlertController } from '@ionic/angular/alert-controller';
import { MessageBox } from '../providers/message-box';

/**
 * Message boxes as toolkit alerts with one OK button; they stay up across a change of screen.
 * The controller comes from a loader, so the alert element is fetched on first use.
 */
export class IonicMessageBox extends MessageBox {
  constructor(private readonly alerts: () => Promise<AlertController>) {
    super();
  }

  async show(text: string, header?: string): Promise<void> {
    // Like a phone's dialog, back (or a tap beside it) closes it too, before the screen's own back action.
    // Without a header the dialog gets its name here; the text is its description.
    const alert = await (
      await this.alerts()
    ).create(
      header === undefined ? { message: text, buttons: ['OK'], htmlAttributes: { 'aria-label': 'Message' } } : { header, message: text, buttons: ['OK'] },
    );
    await alert.present();
    await alert.onDidDismiss();
  }
}
