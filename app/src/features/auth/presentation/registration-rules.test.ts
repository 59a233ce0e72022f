import { describe, expect, it } from 'vitest';
import type { RegistrationSettings } from '../data/registration-repository';
import { formatRwf, methodLabel, paymentValues, validateFullNames, validatePhone } from './registration-rules';
import { validateEmail } from './validators';

describe('phone rule', () => {
  it.each([
    ['0788123456', null],
    ['0738123456', null],
    ['  0788123456  ', null],
    ['\t0788123456\n', null],
    ['+250788123456', 'Enter a valid Rwandan phone number'],
    ['250788123456', 'Enter a valid Rwandan phone number'],
    ['078812345', 'Enter a valid Rwandan phone number'],
    ['07881234567', 'Enter a valid Rwandan phone number'],
    ['0788 123 456', 'Enter a valid Rwandan phone number'],
    ['0888123456', 'Enter a valid Rwandan phone number'],
    ['07881234a6', 'Enter a valid Rwandan phone number'],
    ['０７88123456', 'Enter a valid Rwandan phone number'],
    ['0788123456\n0788123456', 'Enter a valid Rwandan phone number'],
    ['', 'Enter a valid Rwandan phone number'],
  ])('%j → %s', (input, message) => {
    expect(validatePhone(input)).toBe(message);
  });
});

describe('e-mail and full-name rules', () => {
  it.each([
    ['a@b', null],
    ['@', null],
    ['  Ann.Mukamana@Example.RW ', null],
    ['ann.example.rw', 'Enter a valid email'],
    ['   ', 'Email is required'],
    ['', 'Email is required'],
  ])('e-mail %j → %s', (input, message) => {
    expect(validateEmail(input)).toBe(message);
  });

  it.each([
    ['Ann Mukamana', null],
    [' x ', null],
    ['   ', 'Full names are required'],
    ['', 'Full names are required'],
  ])('full names %j → %s', (input, message) => {
    expect(validateFullNames(input)).toBe(message);
  });
});

describe('payment screen values', () => {
  const settings: RegistrationSettings = {
    testMode: false,
    workerFee: 800,
    clientFee: 8000,
    mtnNumber: '0788 555 666',
    airtelNumber: '0733 777 888',
  };

  it.each([
    ['worker, no settings yet', 'worker', null, 'mtn_momo', { fee: 500, merchantNumber: '0788 000 000', testMode: true, mobileMoney: true }],
    ['client, no settings yet', 'client', null, 'mtn_momo', { fee: 5000, merchantNumber: '0788 000 000', testMode: true, mobileMoney: true }],
    ['airtel chosen before the settings', 'client', null, 'airtel_money', { merchantNumber: '0788 000 000', mobileMoney: true }],
    ['admin pays the client fee', 'admin', null, 'test', { fee: 5000, mobileMoney: false }],
    ['worker with settings, MTN', 'worker', settings, 'mtn_momo', { fee: 800, merchantNumber: '0788 555 666', testMode: false }],
    ['client with settings, Airtel', 'client', settings, 'airtel_money', { fee: 8000, merchantNumber: '0733 777 888' }],
    ['test method names the MTN number', 'client', { ...settings, testMode: true }, 'test', { merchantNumber: '0788 555 666', testMode: true, mobileMoney: false }],
    ['free promotion is not mobile money', 'worker', { ...settings, testMode: true }, 'No', { mobileMoney: false }],
  ] as const)('%s', (_name, role, s, method, expected) => {
    expect(paymentValues(role, s, method)).toMatchObject(expected);
  });

  it.each([
    [5000, '5000 RWF'],
    [500, '500 RWF'],
    [1250000, '1250000 RWF'],
    [499.6, '500 RWF'],
    [0, '0 RWF'],
  ])('money %d → %s', (amount, text) => {
    expect(formatRwf(amount)).toBe(text);
  });

  it.each([
    ['mtn_momo', 'MTN Mobile Money'],
    ['airtel_money', 'Airtel Money'],
    ['test', 'test'],
    ['No', 'No'],
  ])('method %s is named %s', (method, label) => {
    expect(methodLabel(method)).toBe(label);
  });
});
