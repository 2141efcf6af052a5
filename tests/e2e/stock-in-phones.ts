// The lab phones the stock-in tests book, and the IMEIs they give them. A phone booked once is in
// stock: each later booking of A plugs it in again under a fresh IMEI.

export const A = '00008030-001A35E02E88802E'; // iPhone 11, IMEI 353988103456781
export const B = '00008110-000E58A91A3B801E'; // iPhone 13 Pro, given a fresh IMEI (the lab's is in stock)
export const C = '00008120-0011223344556677'; // iPhone 14 Pro Max, no IMEI at all
export const A_IMEI = '353988103456781';
export const B_IMEI = '356189119870011';
export const A_IMEI_LATER = '353988103450033';
export const A_IMEI_THIRD = '353988103450041';
export const C_SERIAL = 'G0VXY12345';
