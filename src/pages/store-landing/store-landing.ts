/*
 * Shows the chosen promoter's store, target figures and picture, and leads on to the stock,
 * invoice and punch-out screens. The promoter comes from the session, so one has to be chosen
 * before the page is built. The constructor starts the reads side by side without waiting, and
 * each result lands in a signal, so a slow or failed read leaves the rest of the page usable. A
 * new picture passes from the action sheet to the picker, is copied in under a new name, and is
 * then shown and written to the promoter's row.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { RootNav, Screen } from '../../providers/navigation/root-nav';
import { afterOpening } from '../../components/next-task';
import { Notices } from '../../components/notices';
import { ScreenHeader } from '../../components/screen-header/screen-header';
import { visitStore } from '../../components/store-name';
import { VersionBadge } from '../../components/version-badge/version-badge';
import { ImageSource, PictureOrigin } from '../../platform/camera';
import { PictureFiles } from '../../platform/picture-files';
import { MessageBox, errorText } from '../../providers/message-box';
import { TargetRow } from '../../providers/sqlitehelper/catalogue-store';
import { SqlValue } from '../../providers/sqlitehelper/engine';
import { CATALOGUE_DB, VISIT_PLAN_DB } from '../../providers/sqlitehelper/database';
import { SessionSettings } from '../../providers/session/session-settings';
import { createFileName, sourceParts } from '../../shared/picture-names';
import { achievementText, amountText, currencyOf, unsentTodayText } from '../../shared/target-texts';

/**
 * Tests for null and undefined rather than falsiness, so a quantity of 0 reads "0" and not blank.
 */
const shown = (value: SqlValue | undefined) => (value === null || value === undefined ? '' : String(value));

@Component({
  selector: 'page-store-landing',
  templateUrl: 'store-landing.html',
  styleUrl: 'store-landing.scss',
  imports: [ScreenHeader, IonContent, VersionBadge],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoreLandingPage {
  private readonly visitPlan = inject(VISIT_PLAN_DB);
  private readonly catalogue = inject(CATALOGUE_DB);
  private readonly session = inject(SessionSettings);
  private readonly pictures = inject(PictureFiles);
  private readonly images = inject(ImageSource);
  private readonly messages = inject(MessageBox);
  private readonly sheets = inject(ActionSheetController);
  private readonly notices = inject(Notices);
  private readonly nav = inject(RootNav);

  readonly store_name = this.session.promoter.name;
  /**
   * Holds a file name, not a URL; '' means no picture. It also tells `showPicture` which picture
   * is the current one.
   */
  readonly lastImage = signal(this.session.promoter.image ?? '');
  /** What the header's <img> shows for `lastImage`; null until it has been read, or when it cannot be. */
  readonly picture = signal<string | null>(null);
  /**
   * The three figures stay blank until `loadData` has a row; a failed or empty read leaves them as
   * they were.
   */
  readonly total_quantity = signal('');
  readonly target_data = signal('');
  readonly acheivement = signal('');
  /** "+3 today, not yet sent": the sell-out the figures, which come from the server, do not hold yet. */
  readonly unsent = signal('');
  /** The store of this visit, named in the header. */
  readonly store = signal<string | undefined>(undefined);

  /** The content comes in the task after the header. */
  readonly opened = afterOpening();

  constructor() {
    this.nav.onBack(() => this.back());
    void this.showPicture(this.lastImage());
    void this.loadData();
    void visitStore(this.catalogue, this.session.promoter.locationId, this.session.promoter.locationName).then((name) => this.store.set(name));
  }

  /** To the visit plan; the visit stays open. */
  back(): void {
    this.go('UserListPage');
  }

  async loadData(): Promise<void> {
    const { id, locationId } = this.session.promoter;
    // Not awaited, so the target figures don't wait for this count. If it fails, the line is left
    // as it is without a message, unlike the target read below.
    void this.visitPlan.unsent_sellout_today(id, locationId, new Date()).then(
      (units) => this.unsent.set(unsentTodayText(units)),
      () => undefined,
    );
    let rows: TargetRow[] | undefined;
    try {
      rows = await this.catalogue.select_target_acheivement(id);
    } catch (e) {
      await this.messages.show(errorText(e));
      return;
    }
    if (!rows || rows.length === 0) return;
    // A failed query or a missing row passes undefined to `currencyOf`, so the figures still
    // appear. Awaiting it before the first `set` makes the three figures change together.
    const currency = currencyOf((await this.visitPlan.select_promoter(id).catch(() => undefined))?.['country_name']);
    const [first] = rows;
    this.total_quantity.set(shown(first['quantity']));
    this.target_data.set(amountText(first['target'], currency));
    this.acheivement.set(achievementText(first['acheivement'], first['target'], currency));
  }

  stock_on_hand(): void {
    this.go('StockOnHandPromoterPage');
  }

  invoiced_stocks(): void {
    this.go('InvoicedStocksPage');
  }

  punchOut(): void {
    this.go('PunchOutPage');
  }

  private go(screen: Screen): void {
    void this.nav.setRoot(screen);
  }

  // Profile picture

  async presentActionSheet(): Promise<void> {
    const sheet = await this.sheets.create({
      header: 'Select Image Source',
      buttons: [
        { text: 'Load from Library', handler: () => void this.takePicture('library') },
        { text: 'Use Camera', handler: () => void this.takePicture('camera') },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /**
   * Pick, split the path, copy: a failed pick or copy shows its own toast and ends the chain,
   * while a cancelled pick ends it silently.
   */
  async takePicture(origin: PictureOrigin): Promise<void> {
    let picked;
    try {
      picked = await this.images.pick(origin);
    } catch {
      await this.presentToast('Error while selecting image.');
      return;
    }
    if (!picked) return; // cancelled by the user
    const { directory, name } = sourceParts(picked.path, picked.fromLibraryOnAndroid);
    await this.copyFileToLocalDir(directory, name, this.createFileName());
  }

  createFileName(): string {
    return createFileName();
  }

  async copyFileToLocalDir(directory: string, name: string, newName: string): Promise<void> {
    try {
      // The copy comes first: if it fails, `lastImage` and the promoter's row still name the
      // earlier picture, never a file that was not stored.
      await this.pictures.copyIn(directory, name, newName);
    } catch {
      await this.presentToast('Error while storing file.');
      return;
    }
    // Has to be set before `showPicture` runs, which drops its result unless `lastImage` equals
    // the name it was given.
    this.lastImage.set(newName);
    void this.showPicture(newName);
    this.updateuserimage(newName);
  }

  updateuserimage(name: string): void {
    // Not awaited, and a failure is not reported; the picture on the page doesn't depend on this
    // write.
    void this.visitPlan.update_user_image({ user_image: name, ba_id: this.session.promoter.id }).catch(() => undefined);
  }

  presentToast(text: string): Promise<void> {
    return this.notices.toast(text, 'top');
  }

  /** The data directory is no URL on the web: the stored file is read back for the <img>. */
  private async showPicture(name: string): Promise<void> {
    if (name === '') return this.picture.set(null);
    const url = await this.pictures.displayUrl(name);
    // Reads can finish out of order. If picture A is still being read when the user picks B,
    // `lastImage` is already B, so A's late URL is dropped.
    if (this.lastImage() === name) this.picture.set(url);
  }
}
