import { Cart } from '../models/cart';
import { pathSegment } from '../util/path';
import type { ApiService } from './api_service';

/**
 * The cart held on the service. Every call answers with the whole new cart, parsed from the
 * envelope's `data`; refusals and transport failures are raised to the caller.
 */
export class CartService {
  constructor(private readonly _api: ApiService) {}

  async getCart(): Promise<Cart> {
    return Cart.fromJson(await this._api.getMap('/cart'));
  }

  async addToCart(ticketReference: string, quantity: number): Promise<Cart> {
    return Cart.fromJson(await this._api.postMap('/cart/add', { ticketReference, quantity: Math.trunc(quantity) }));
  }

  async updateQuantity(cartElementId: number, quantity: number): Promise<Cart> {
    return Cart.fromJson(await this._api.patchMap(`/cart/${pathSegment(cartElementId)}`, { quantity: Math.trunc(quantity) }));
  }

  async removeFromCart(cartElementId: number): Promise<Cart> {
    return Cart.fromJson(await this._api.deleteMap(`/cart/${pathSegment(cartElementId)}`));
  }

  async applyDiscount(code: string): Promise<Cart> {
    return Cart.fromJson(await this._api.postMap('/cart/discount', { code }));
  }

  async removeDiscount(): Promise<Cart> {
    return Cart.fromJson(await this._api.deleteMap('/cart/discount'));
  }
}
