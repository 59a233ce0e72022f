import { describe, expect, it } from 'vitest';
import { PaymentInfo, RegistrationSettings } from './registration-repository';

const settingsRow = { id: 1, test_mode: true, worker_fee: 700, client_fee: 7000.5, mtn_number: '0788 111 222', airtel_number: '0733 333 444' };

describe('RegistrationSettings.fromMap', () => {
  it.each([
    ['a full row as stored', settingsRow, { testMode: true, workerFee: 700, clientFee: 7000.5, mtnNumber: '0788 111 222', airtelNumber: '0733 333 444' }],
    ['test_mode null means real payments', { ...settingsRow, test_mode: null }, { testMode: false }],
    ['test_mode missing means real payments', (({ test_mode: _t, ...r }) => r)(settingsRow), { testMode: false }],
    ['test_mode false', { ...settingsRow, test_mode: false }, { testMode: false }],
    ['merchant numbers null give the defaults', { ...settingsRow, mtn_number: null, airtel_number: null }, { mtnNumber: '0788 000 000', airtelNumber: '0733 000 000' }],
    ['merchant numbers missing give the defaults', { id: 1, worker_fee: 1, client_fee: 2 }, { mtnNumber: '0788 000 000', airtelNumber: '0733 000 000' }],
    ['integer and real fees read alike', { ...settingsRow, worker_fee: 500, client_fee: 500.0 }, { workerFee: 500, clientFee: 500 }],
  ])('%s', (_name, row, expected) => {
    expect(RegistrationSettings.fromMap(row)).toMatchObject(expected);
  });

  it.each([
    ['worker_fee missing', (({ worker_fee: _w, ...r }) => r)(settingsRow)],
    ['worker_fee null', { ...settingsRow, worker_fee: null }],
    ['client_fee as text', { ...settingsRow, client_fee: '5000' }],
    ['test_mode as text', { ...settingsRow, test_mode: 'true' }],
    ['mtn_number as a number', { ...settingsRow, mtn_number: 788000000 }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => RegistrationSettings.fromMap(row)).toThrow(TypeError);
  });

  it('defaults: test mode off, 500 and 5000, the two default numbers', () => {
    expect(RegistrationSettings.defaults).toEqual({
      testMode: false,
      workerFee: 500,
      clientFee: 5000,
      mtnNumber: '0788 000 000',
      airtelNumber: '0733 000 000',
    });
  });
});

const paymentRow = {
  id: '7c1f2a52-6a55-4a3e-9d55-0d1e7b3c9a10',
  status: 'failed',
  method: 'mtn_momo',
  amount: 5000,
  rejection_reason: 'Transaction code not found',
  email: 'a@example.test',
};

describe('PaymentInfo.fromMap', () => {
  it.each([
    ['a rejected payment', paymentRow, { status: 'failed', method: 'mtn_momo', amount: 5000, rejectionReason: 'Transaction code not found' }],
    ['no reason', { ...paymentRow, status: 'pending', rejection_reason: null }, { status: 'pending', rejectionReason: null }],
    ['reason column missing', (({ rejection_reason: _r, ...r }) => r)(paymentRow), { rejectionReason: null }],
    ['a real amount', { ...paymentRow, amount: 499.5 }, { amount: 499.5 }],
    ['an unknown status is kept as written', { ...paymentRow, status: 'confirmed', method: 'test', amount: 0 }, { status: 'confirmed', method: 'test', amount: 0 }],
  ])('%s', (_name, row, expected) => {
    expect(PaymentInfo.fromMap(row)).toMatchObject(expected);
  });

  it.each([
    ['an id that is not text', { ...paymentRow, id: 42 }],
    ['no id', (({ id: _i, ...r }) => r)(paymentRow)],
    ['no status', { ...paymentRow, status: null }],
    ['a method that is not text', { ...paymentRow, method: 1 }],
    ['an amount as text', { ...paymentRow, amount: '5000' }],
    ['no amount', { ...paymentRow, amount: null }],
    ['a reason that is not text', { ...paymentRow, rejection_reason: false }],
  ])('refuses a row with %s', (_name, row) => {
    expect(() => PaymentInfo.fromMap(row)).toThrow(TypeError);
  });
});
