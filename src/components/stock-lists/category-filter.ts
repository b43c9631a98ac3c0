import { AlertController } from '@ionic/angular/alert-controller';
import { Row } from '../../providers/sqlitehelper/engine';

/**
 * The category filter dialog: one checkbox per category, ticked when it was chosen last time.
 * Resolves with the ticked categories on "OK" (possibly none), undefined on "Cancel", back or a
 * tap beside it. The toolkit's overlays take the back button before the screen does.
 */
export async function chooseCategories(
  alerts: AlertController,
  header: string,
  categories: readonly Row[],
  selected: readonly Row[],
): Promise<Row[] | undefined> {
  const chosen = new Set(selected.map((c) => String(c['category_id'])));
  const alert = await alerts.create({
    header,
    cssClass: 'category-filter',
    inputs: categories.map((c, i) => ({
      type: 'checkbox' as const,
      label: String(c['category_name'] ?? ''),
      value: i,
      checked: chosen.has(String(c['category_id'])),
    })),
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: number[] }>();
  if (role !== 'confirm') return undefined;
  const ticked = new Set(data?.values ?? []);
  return categories.filter((_, i) => ticked.has(i));
}
