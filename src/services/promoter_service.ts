import { PromoterDashboard } from '../models/promoter_dashboard';
import type { ApiService } from './api_service';

/** The promoter programme's report: balance and the events the promoter's links sell. */
export class PromoterApiService {
  constructor(private readonly _api: ApiService) {}

  async getDashboard(): Promise<PromoterDashboard> {
    return PromoterDashboard.fromJson(await this._api.getMap('/promoter/dashboard'));
  }
}
