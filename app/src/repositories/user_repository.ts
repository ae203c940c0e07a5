import { type HttpResponse, postForm } from '../platform/http';
import { devicePlatform } from '../platform/os';

/** The attendee's session requests; answers are returned raw, undecoded. */
export class UserRepository {
  login(email: string, code: string): Promise<HttpResponse> {
    return postForm('/api/v1/login', [
      ['email', email],
      ['code', code],
    ]);
  }

  getUserInfo(token: string): Promise<HttpResponse> {
    return postForm('/api/v1/info', [['token', token]]);
  }

  /**
   * The platform is looked up at each call, not supplied by the caller.
   */
  registerDevice(token: string, playerId: string): Promise<HttpResponse> {
    return postForm('/api/v1/splash', [
      ['token', token],
      ['player_id', playerId],
      ['platform', devicePlatform()],
    ]);
  }

  /** Ends the session on the server, with the devices registered in it. */
  logout(token: string): Promise<HttpResponse> {
    return postForm('/api/v1/logout', [['token', token]]);
  }
}
