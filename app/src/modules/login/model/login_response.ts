/*
 * Decodes an answer into a status, a message and the optional parts under "data", and writes it
 * back. fromJson reads the outer fields first, then passes the nested objects through readRecord
 * to their own fromJson; an error in a nested record escapes, so the caller gets no half-filled
 * response.
 */
import { type JsonObject, readObject, readStatus, readString } from '../../../share/utils/json';
import { AppConfig } from './app_config';
import { Customer } from './customer';

/** A nested record: "" or null/missing leaves it empty, any other value must be an object. */
function readRecord<T>(data: JsonObject, key: string, fromJson: (json: JsonObject) => T): T | null {
  // This test must come before readObject, which throws for a text, the empty one included.
  if (data[key] === '') {
    return null;
  }
  const json = readObject(data, key);
  return json === null ? null : fromJson(json);
}

/** The envelope the login, information and device-registration requests answer with. */
export class LoginResponse {
  status = false;
  message: string | null = null;
  token: string | null = null;
  configs: AppConfig | null = null;
  customer: Customer | null = null;

  static fromJson(json: JsonObject): LoginResponse {
    const response = new LoginResponse();
    response.status = readStatus(json, 'status');
    response.message = readString(json, 'message');
    const data = readObject(json, 'data');
    if (data !== null) {
      response.token = readString(data, 'token');
      response.configs = readRecord(data, 'configs', AppConfig.fromJson);
      response.customer = readRecord(data, 'customer', Customer.fromJson);
    }
    return response;
  }

  toJson(): JsonObject {
    const json: JsonObject = { status: this.status, message: this.message };
    // "data" is written only when at least one part is present, so an answer with an empty "data"
    // object comes back without that key.
    if (this.token !== null || this.configs !== null || this.customer !== null) {
      const data: JsonObject = {};
      if (this.token !== null) data.token = this.token;
      if (this.configs !== null) data.configs = this.configs.toJson();
      if (this.customer !== null) data.customer = this.customer.toJson();
      json.data = data;
    }
    return json;
  }
}
