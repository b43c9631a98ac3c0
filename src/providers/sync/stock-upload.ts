import { MessageBox, showError, showFailure } from '../message-box';
import { SessionSettings } from '../session/session-settings';
import type { SetAsideDb, StockDb, UploadsDb } from '../sqlitehelper/database';
import { StockIdChange } from '../sqlitehelper/stock-store';
import { ReceiptLineToSend, SelloutToSend } from '../sqlitehelper/upload-store';
import { Reply } from '../web-service/replies';
import { receiptReply, selloutReply } from '../web-service/upload-replies';
import { CallFailure, ReplyParser } from '../web-service/web-service';
import { ReplyClass, classify, deliver } from './reply-class';
import { UploadGate } from './upload-gate';
import { WebServiceCaller, sessionValue } from './sync-context';

/** The stock store operations the uploads read and mark through. */
export interface StockUploadStores {
  uploads: Pick<UploadsDb, 'select_receipt_lines_to_send' | 'delete_sent_receipt_lines' | 'select_sellout_to_send' | 'mark_sellout_accepted'>;
  stock: Pick<StockDb, 'update_stockid'>;
  setAside: Pick<SetAsideDb, 'set_aside'>;
}

export interface StockUploadContext {
  stores: StockUploadStores;
  webService: WebServiceCaller;
  session: SessionSettings;
  messages: MessageBox;
}

/** A receipt line as `create_stock_mob` takes it. The server knows a line by its receipt, product, location, batch and save time. */
function receiptLine(row: ReceiptLineToSend): object {
  return {
    local_stock_id: row.stockid,
    product_id: row.model_id,
    location_id: row.location_id,
    quantity: row.new_stock_data,
    invoice_id: row.invoice_no,
    invoice_date: row.today_date,
    batch_id: row.batch_id,
    created_on: row.modified_time,
    type: 2,
    status: 1,
  };
}

/** A sell-out record as `create_sellout` takes it (the store has named its columns so). */
function selloutRecord(row: SelloutToSend): object {
  return {
    batch_id: row.batch_id,
    stock_id: row.stock_id,
    product_id: row.product_id,
    location_id: row.location_id,
    quantity: row.quantity,
    user_id: row.user_id,
    price_per_unit: row.price_per_unit,
    created_on: row.created_on,
  };
}

/**
 * Received stock and sell-out to the server. Each upload always completes; what the server
 * did not answer stays pending for the next run. An accepted reply marks only what was sent.
 * Records the server refuses are found by splitting the request and set aside with its
 * reason; all the others are sent.
 */
export class StockUpload {
  private readonly receipts = new UploadGate();
  private readonly sellouts = new UploadGate();

  constructor(private readonly ctx: StockUploadContext) {}

  create_invoiced_stocks(): Promise<void> {
    return this.receipts.run(async () => {
      const { stores, messages } = this.ctx;
      const createdBy = sessionValue(this.ctx.session.user.id);
      let lines: ReceiptLineToSend[];
      try {
        lines = await stores.uploads.select_receipt_lines_to_send();
      } catch (e) {
        void showError(messages, e);
        return;
      }
      await deliver(lines, {
        send: (batch) => this.send('create_stock_mob', { created_by: createdBy, stock_mob: batch.map(receiptLine) }, receiptReply),
        accepted: async (batch, reply) => {
          const [first]: StockIdChange[] = reply.results;
          // The id mapping goes first: the sell-out upload that follows sends the server's stock id.
          if (first) await stores.stock.update_stockid(first).catch(() => undefined);
          await stores.uploads.delete_sent_receipt_lines(batch.map((line) => line.id)).catch(() => undefined);
        },
        refused: (line, reason) =>
          stores.setAside.set_aside('receipt', [line.id], reason).then(
            () => undefined,
            () => undefined,
          ),
        retry: (failure) => this.shown('create_stock_mob:', failure),
      });
    });
  }

  create_promoter_stocksellout(): Promise<void> {
    return this.sellouts.run(async () => {
      const { stores } = this.ctx;
      const createdBy = sessionValue(this.ctx.session.user.id);
      const records = await stores.uploads.select_sellout_to_send().catch((): SelloutToSend[] => []);
      await deliver(records, {
        send: (batch) => this.send('create_sellout', { created_by: createdBy, sellout: batch.map(selloutRecord) }, selloutReply),
        accepted: (batch, reply) =>
          stores.uploads.mark_sellout_accepted(reply.results, batch).then(
            () => undefined,
            () => undefined,
          ),
        refused: (record, reason) =>
          stores.setAside.set_aside('sellout', [record.id], reason).then(
            () => undefined,
            () => undefined,
          ),
        retry: (failure) => this.shown('res:', failure),
      });
    });
  }

  private async send<R extends Reply>(method: string, request: object, parse: ReplyParser<R>): Promise<ReplyClass<R>> {
    return classify(await this.ctx.webService.call(method, request, parse));
  }

  /** A failed call is shown as `prefix` + JSON, unless the session has ended. */
  private shown(prefix: string, failure: CallFailure | undefined): void {
    if (failure) void showFailure(this.ctx.messages, prefix, failure);
  }
}
