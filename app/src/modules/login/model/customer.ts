/*
 * Holds one attendee record and converts it between the server's snake_case keys and camelCase
 * fields. fromJson fills a fresh instance through readers that give null for a missing or null key
 * and throw a JsonTypeError for a wrong type, and toJson writes the same keys back.
 */
import { type JsonObject, readInteger, readString } from '../../../share/utils/json';

/** The signed-in attendee as the event server describes them. */
export class Customer {
  id: number | null = null;
  doiTac: string | null = null;
  nguoiThamDu: string | null = null;
  chucVu: string | null = null;
  soDienThoai: string | null = null;
  email: string | null = null;
  cmnd: string | null = null;
  gioiTinh: string | null = null;
  code: string | null = null;
  isActive: number | null = null;
  isCheckin: number | null = null;
  /**
   * Kept as the plain integer received, unlike the instants of AppConfig, which become Date
   * objects.
   */
  timeCheckin: number | null = null;

  static fromJson(json: JsonObject): Customer {
    const customer = new Customer();
    customer.id = readInteger(json, 'id');
    customer.doiTac = readString(json, 'doi_tac');
    customer.nguoiThamDu = readString(json, 'nguoi_tham_du');
    customer.chucVu = readString(json, 'chuc_vu');
    customer.soDienThoai = readString(json, 'so_dien_thoai');
    customer.email = readString(json, 'email');
    customer.cmnd = readString(json, 'cmnd');
    customer.gioiTinh = readString(json, 'gioi_tinh');
    customer.code = readString(json, 'code');
    customer.isActive = readInteger(json, 'is_active');
    customer.isCheckin = readInteger(json, 'is_checkin');
    customer.timeCheckin = readInteger(json, 'time_checkin');
    return customer;
  }

  /**
   * An unset field is written as null, not left out. The record tests compare the keys in this
   * order.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      doi_tac: this.doiTac,
      nguoi_tham_du: this.nguoiThamDu,
      chuc_vu: this.chucVu,
      so_dien_thoai: this.soDienThoai,
      email: this.email,
      cmnd: this.cmnd,
      gioi_tinh: this.gioiTinh,
      code: this.code,
      is_active: this.isActive,
      is_checkin: this.isCheckin,
      time_checkin: this.timeCheckin,
    };
  }
}
