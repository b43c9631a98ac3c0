import { AlertController } from '@ionic/angular';
import { MessageBox } from '../providers/message-box';

/** Message boxes as toolkit alerts with one OK button; they stay up across a change of screen. */
export class IonicMessageBox extends MessageBox {
  constructor(private readonly alerts: AlertController) {
    super();
  }

  async show(text: string): Promise<void> {
    // Like a phone's dialog, back (or a tap beside it) closes it too, before the screen's own back action.
    const alert = await this.alerts.create({ message: text, buttons: ['OK'] });
    await alert.present();
    await alert.onDidDismiss();
  }
}
