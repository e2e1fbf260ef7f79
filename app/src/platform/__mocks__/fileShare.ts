// The share sheet and the browser tab are the device's; a screen test checks what reaches them.
export const saveOrShareFile = jest.fn(async () => undefined);
export const openForPrint = jest.fn(async () => undefined);
