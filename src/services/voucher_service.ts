import { asMap } from '../models/json';
import { Voucher } from '../models/voucher';
import type { ApiService } from './api_service';

/** The signed-in user's rewards; nothing is kept on the phone. */
export class VoucherService {
  constructor(private readonly _api: ApiService) {}

  /** Every reward, in the service's order; one of the wrong shape fails the list. */
  async getVouchers(): Promise<Voucher[]> {
    const list = await this._api.getList('/user/vouchers');
    return list.map((item, i) => Voucher.fromJson(asMap(item, `vouchers[${i}]`)));
  }
}
