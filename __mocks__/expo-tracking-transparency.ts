// Stand-in for the system's tracking question in tests: never asked before,
// and granted when asked.
const response = (status: 'undetermined' | 'granted') => ({
  status,
  granted: status === 'granted',
  canAskAgain: status === 'undetermined',
  expires: 'never' as const,
});

export const getTrackingPermissionsAsync = jest.fn(() => Promise.resolve(response('undetermined')));
export const requestTrackingPermissionsAsync = jest.fn(() => Promise.resolve(response('granted')));
