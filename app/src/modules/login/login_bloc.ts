import { log } from '../../platform/log';
import type { HttpResponse } from '../../platform/http';
import { UserRepository } from '../../repositories/user_repository';
import { responseText } from '../../share/utils/charset';
import { decodeJsonObject } from '../../share/utils/json';
import { LoginResponse } from './model/login_response';

function decode(response: HttpResponse): LoginResponse {
  return LoginResponse.fromJson(decodeJsonObject(responseText(response)));
}

/**
 * Turns the user requests into `LoginResponse` records. The HTTP status code
 * is not looked at: a refusal is a record with `status` false. Transport
 * errors reject as `fetch` raised them; undecodable answers reject with a
 * JsonFormatError or JsonTypeError (see `isDecodeError`).
 */
export class LoginBloc {
  constructor(private readonly repository: UserRepository = new UserRepository()) {}

  async login(email: string, code: string): Promise<LoginResponse> {
    return decode(await this.repository.login(email, code));
  }

  async getUserInfo(token: string): Promise<LoginResponse> {
    return decode(await this.repository.getUserInfo(token));
  }

  /** Fails before sending anything when the token or the player identifier is absent. */
  async registerDevice(token: string | null | undefined, playerId: string | null | undefined): Promise<LoginResponse> {
    log(`--- LOG --- Register device: ; playerId: ${String(playerId)}`);
    if (token === null || token === undefined || playerId === null || playerId === undefined) {
      throw new TypeError('registerDevice needs a session token and a player identifier');
    }
    return decode(await this.repository.registerDevice(token, playerId));
  }
}
