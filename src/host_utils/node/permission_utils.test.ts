/*
 * Tests the storage permission flow with fake services in place of a platform dialog. A scripted
 * service returns prepared statuses and logs its calls, so a test can check both the result and
 * the order of status and request. Further cases pass services that reject, return an unknown
 * status or grant everything.
 */
import {
  type PermissionService,
  type PermissionStatus,
  PermissionUtil,
  requestStoragePermission,
  grantedPermissionService,
} from './permission_utils.js';

/** Answers status() from a script of statuses and records each request. */
function scriptedService(statuses: PermissionStatus[], answer: PermissionStatus = 'granted') {
  const calls: string[] = [];
  let next = 0;
  const service: PermissionService = {
    status: async () => {
      calls.push('status');
      // The index stops at the last entry, so calls beyond the script repeat the final status. The
      // list must not be empty.
      return statuses[Math.min(next++, statuses.length - 1)] as PermissionStatus;
    },
    request: async () => {
      calls.push('request');
      return answer;
    },
  };
  return { service, calls };
}

describe('requestStorage', () => {
  // Only the two denied states lead to a request. "restricted" and "limited" are not asked about,
  // and they end as false because nothing but "granted" counts.
  it.each([
    { first: 'granted', then: 'granted', requests: 0, result: true },
    { first: 'denied', then: 'granted', requests: 1, result: true },
    { first: 'denied', then: 'denied', requests: 1, result: false },
    { first: 'permanentlyDenied', then: 'permanentlyDenied', requests: 1, result: false },
    { first: 'permanentlyDenied', then: 'granted', requests: 1, result: true },
    { first: 'restricted', then: 'restricted', requests: 0, result: false },
    { first: 'limited', then: 'limited', requests: 0, result: false },
  ] as const)(
    '$first, then $then after asking: $requests request(s), $result',
    async ({ first, then, requests, result }) => {
      const { service, calls } = scriptedService([first, then]);
      await expect(requestStoragePermission(service)).resolves.toBe(result);
      // The status is read twice even when no request is made, so the result rests on the second
      // reading in every row.
      expect(calls).toEqual(requests === 0 ? ['status', 'status'] : ['status', 'request', 'status']);
    },
  );

  it("goes by the status asked afterwards, not by the request's answer", async () => {
    // The request answers "granted" while the second status is still "denied"; a flow that trusted
    // the answer would return true.
    const { service } = scriptedService(['denied', 'denied'], 'granted');
    await expect(requestStoragePermission(service)).resolves.toBe(false);
  });

  it('propagates a failing service', async () => {
    const service: PermissionService = {
      status: () => Promise.reject(new Error('no permission service')),
      request: () => Promise.resolve('granted'),
    };
    await expect(requestStoragePermission(service)).rejects.toThrow('no permission service');
  });

  it('refuses a status outside the known set', async () => {
    const service: PermissionService = {
      // The cast gets "maybe" past the type checker, so the refusal has to come from the picklist
      // check at run time.
      status: () => Promise.resolve('maybe' as PermissionStatus),
      request: () => Promise.resolve('granted'),
    };
    await expect(requestStoragePermission(service)).rejects.toThrow();
  });

  it('counts as granted on the desktop, without asking', async () => {
    let requested = false;
    // Keeps the desktop service's status and replaces only its request, which records whether it
    // was called.
    const service: PermissionService = {
      ...grantedPermissionService,
      request: async () => ((requested = true), 'granted'),
    };
    await expect(requestStoragePermission(service)).resolves.toBe(true);
    expect(requested).toBe(false);
    await expect(PermissionUtil.requestStorage()).resolves.toBe(true);
  });
});
