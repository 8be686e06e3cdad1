import { afterAll, beforeAll, beforeEach, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences/index.ts';
import { AuthService } from '../services/auth-service.ts';
import { startStubServer, type StubHandler, type StubServer } from './stub-server.ts';

/** The captain the screens' tests are signed in as. */
export const TEST_CAPTAIN = { id: 'c7', name: 'Karim', role: 'captain', phone_number: '01000000007' };

/**
 * A stub server for the whole test file, which the app's settings name as its dispatch server
 * (they are read when used); its record of requests starts empty for each test.
 */
export function stubDispatchServer(): StubServer {
  let stub: StubServer | undefined;
  const started = () => {
    if (!stub) throw new Error('the stub server starts before the first test');
    return stub;
  };
  beforeAll(async () => {
    stub = await startStubServer();
    vi.stubEnv('VITE_DISPATCH_ROOT', stub.apiBase.replace(/\/api$/, ''));
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await stub?.close();
  });
  beforeEach(() => {
    started().requests.length = 0;
  });
  return {
    get apiBase() {
      return started().apiBase;
    },
    get requests() {
      return started().requests;
    },
    handle: (handler: StubHandler) => started().handle(handler),
    close: () => started().close(),
  };
}

/** `TEST_CAPTAIN`'s session against the stub, once the service has read it from storage. */
export async function captainSession(stub: StubServer): Promise<AuthService> {
  const auth = new AuthService({
    apiBase: stub.apiBase,
    preferences: new MemoryPreferences({ auth_token: 'tok', user_data: JSON.stringify(TEST_CAPTAIN) }),
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return auth;
}
