// The two values of `requests.status` that the app writes: a load looking for a truck, and one
// its shipper marked as taken (it then matches nobody; drivers who were sent it see it as taken).
export const REQUEST_STATUS_OPEN = 'collecting';
export const REQUEST_STATUS_TAKEN = 'taken';

export const isTakenStatus = (status: unknown): boolean => status === REQUEST_STATUS_TAKEN;
