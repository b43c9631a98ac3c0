/*
 * Shows the console's username and password form and hands what was typed to ConsoleApi.signIn.
 * Input events write the two field signals, the template reads them back, and submit() sends their
 * values. While a request runs, busy disables the button and turns away a second submit; error
 * holds the text shown below the button. The component does not navigate after a successful
 * sign-in, it just clears busy.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { ConsoleApi, ConsoleError } from './console-api';

@Component({
  selector: 'kc-sign-in',
  imports: [IonContent, IonInput, IonButton],
  // The toolkit's page box: the content fills the window and scrolls inside it.
  host: { class: 'ion-page' },
  template: `
    <ion-content>
      <div class="band">
        <img class="logo" src="assets/logo.png" alt="" />
        <h1>Korvane Console</h1>
      </div>
      <div class="sign-in">
        <form (submit)="$event.preventDefault(); submit()">
          @if (api.ended()) {
            <p class="note" role="status">Your session has ended. Sign in again.</p>
          }
          <ion-input
            label="Username"
            labelPlacement="stacked"
            fill="outline"
            autocomplete="username"
            autocapitalize="off"
            [value]="username()"
            (ionInput)="username.set($event.detail.value ?? '')"
          ></ion-input>
          <ion-input
            label="Password"
            labelPlacement="stacked"
            fill="outline"
            type="password"
            autocomplete="current-password"
            [value]="password()"
            (ionInput)="password.set($event.detail.value ?? '')"
          ></ion-input>
          <ion-button type="submit" expand="block" [disabled]="busy() || !username() || !password()">Sign in</ion-button>
          @if (error()) {
            <p class="error" role="alert">{{ error() }}</p>
          }
        </form>
      </div>
    </ion-content>
  `,
  styles: `
    .band {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 40px 16px 56px;
      background: #1f4e79;
    }
    .sign-in {
      max-width: 380px;
      margin: -40px auto 0;
      padding: 0 16px 16px;
    }
    .logo {
      width: 88px;
      height: 88px;
      border-radius: 22px;
      background: #fff;
      box-shadow: 0 6px 18px rgba(0, 0, 0, 0.18);
    }
    h1 {
      margin: 24px 0 16px;
      text-align: center;
      color: #fff;
      font-size: 1.35rem;
      font-weight: 700;
      letter-spacing: 0.06em;
    }
    form {
      background: #fff;
      border-radius: 16px;
      padding: 12px 16px 20px;
      box-shadow: 0 4px 16px rgba(15, 35, 60, 0.12);
    }
    ion-input {
      margin: 8px 0 12px;
    }
    ion-button {
      margin-top: 16px;
      --border-radius: 10px;
      height: 48px;
      font-weight: 700;
    }
    .error {
      color: #b00020;
      margin: 12px 0 0;
    }
    .note {
      color: #1b456a;
      margin: 4px 0 8px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SignIn {
  readonly api = inject(ConsoleApi);
  readonly username = signal('');
  readonly password = signal('');
  readonly busy = signal(false);
  readonly error = signal('');

  async submit(): Promise<void> {
    // The button is disabled in the same three cases, but the form's submit event calls this
    // method directly, so the check is repeated here. As busy is set before the first await, a
    // second submit during the request returns at once.
    if (this.busy() || !this.username() || !this.password()) return;
    this.busy.set(true);
    // Removes the message of the previous attempt, so that it does not stand beside a new request.
    this.error.set('');
    try {
      await this.api.signIn(this.username(), this.password());
    } catch (e) {
      // Status 429 gets a fixed text that tells the user to wait; another status, such as 401,
      // shows the error's own message. The cast checks nothing at run time, so this relies on
      // signIn rejecting with Error objects.
      this.error.set(e instanceof ConsoleError && e.status === 429 ? 'Too many sign-in attempts. Wait a few minutes, then try again.' : (e as Error).message);
    } finally {
      // Runs after success and failure alike. Without it a failed attempt would leave the button
      // disabled, with no way to retry.
      this.busy.set(false);
    }
  }
}
