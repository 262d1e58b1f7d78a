import { html } from 'lit-html';
import { ServerModel, initDone, router, screenRoot, signal, type Envelope, type RouteArgs, type ScreenController, type Signal } from '../../lib/index';
import { header, tellFailure } from '../../components/index';
import { imageUrl, recordsOf, settings, textOf } from '../../services/index';
import { platform } from '../../platform/index';

/** The customer service record. */
export interface CustomerServiceDataViewModel {
  phone: Signal<string>;
  img_url: Signal<string>;
  image_server_url: string;
}

/** Applies the entries of an answer: type 0 is the phone number, any other type the QR picture; later entries win. */
export function applyEntries(record: CustomerServiceDataViewModel, data: unknown): void {
  for (const entry of recordsOf(data)) {
    const text = textOf(entry.customer_service_text);
    if (String(entry.customer_service_type) === '0') record.phone.value = text;
    else record.img_url.value = text;
  }
}

/** The customer service model: loads the phone number and QR picture and calls the number. */
export class CustomerServiceModel extends ServerModel<CustomerServiceDataViewModel, { port: string }> {
  constructor(root: HTMLElement) {
    super('service/customer/getCustomerService', root, { port: '0' }, {
      phone: signal(''),
      img_url: signal(''),
      image_server_url: settings().imageServerUrl,
    });
  }

  /** Whatever entries the answer carries are applied; the flag is not consulted. */
  override onLoading(d: Envelope): boolean {
    applyEntries(this.viewModel.value, d?.data);
    return true;
  }

  /** Hands "tel:" + the number to the dialer; a refusal shows its reason in the alert box. */
  callPhone(): void {
    platform().dialer.call(this.viewModel.value.phone.value).catch((error: unknown) => {
      tellFailure(error instanceof Error ? error.message : String(error), { via: 'alert' });
    });
  }

  protected template() {
    const r = this.viewModel.value;
    const img = imageUrl(r.img_url.value, r.image_server_url);
    return html`<div class="page customer-page">
      ${header('客服中心', router('/home/menu'))}
      <div class="page-body customer-body">
        <p class="customer-text">如需联系客服，请致电：<button type="button" class="link customer-phone" @click=${() => this.callPhone()}>${r.phone.value}</button><br />或扫描下方二维码：</p>
        <img class="customer-qr" src=${img} alt="客服二维码" ?hidden=${!img} />
      </div>
    </div>`;
  }
}

/** The customer service screen (/home/customer). */
export class CustomerPage implements ScreenController {
  model: CustomerServiceModel | undefined;

  init(container: HTMLElement, arg: RouteArgs): Promise<HTMLElement> {
    this.model = new CustomerServiceModel(screenRoot(container, 'customer-root'));
    return initDone(container, this.update(arg));
  }

  update(_arg: RouteArgs): Promise<unknown> {
    return this.load();
  }

  onResume(): Promise<unknown> | undefined {
    return this.load();
  }

  // Any answer is applied whatever its flag; only a load without an answer is told, and the
  // screen keeps what it showed.
  private load(): Promise<unknown> {
    const model = this.model;
    return model ? model.loadData().catch((error: unknown) => tellFailure(error)) : Promise.resolve();
  }
}

/** The one controller of the customer service screen. */
export const customerPage = new CustomerPage();
