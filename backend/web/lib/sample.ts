// Made-up shop data shown instead of the book's when the guide screenshot mode asks for it
// (window.__guideSample), so pictures for the user guide never show a real shop's customers.
import type { Customer, Invoice, Summary } from './api.js';

export const SAMPLE_CUSTOMERS: Customer[] = [
  { id: 4, name: 'Kavya Raghunathan', phone: '98400 12345', city: 'Chennai', createdAt: '2024-11-02T10:15:00.000Z' },
  { id: 3, name: 'Harshad Mehta Jewellers', phone: '98200 54321', city: 'Surat', createdAt: '2024-10-21T08:40:00.000Z' },
  { id: 2, name: 'Ananya Bose', phone: '98300 67890', city: 'Kolkata', createdAt: '2024-10-12T12:05:00.000Z' },
  { id: 1, name: 'Gurpreet Sandhu', phone: '98140 24680', city: 'Ludhiana', createdAt: '2024-09-30T06:30:00.000Z' },
];

export const SAMPLE_INVOICES: Invoice[] = [
  { id: 3, number: 'S-000003', customerId: 4, customerName: 'Kavya Raghunathan', issuedOn: '2024-11-02', totalPaise: 18_650_000, description: '22K temple necklace' },
  { id: 2, number: 'S-000002', customerId: 2, customerName: 'Ananya Bose', issuedOn: '2024-10-12', totalPaise: 4_275_050, description: '18K diamond studs' },
  { id: 1, number: 'S-000001', customerId: 1, customerName: 'Gurpreet Sandhu', issuedOn: '2024-09-30', totalPaise: 960_000, description: 'Silver kada' },
];

export const SAMPLE_SUMMARY: Summary = {
  customers: SAMPLE_CUSTOMERS.length,
  salesInvoices: SAMPLE_INVOICES.length,
  salesTotalPaise: SAMPLE_INVOICES.reduce((s, i) => s + i.totalPaise, 0),
  todayTotalPaise: 18_650_000,
  businessType: 'retailer',
};
