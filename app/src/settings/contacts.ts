/** The office's contact data and staff cards (invented demo values; an office replaces them here). */

/** Main university domain first, the exchange office's second: the validator's message names both. */
export const institutionDomains = ['kvu.edu.tr', 'exchange.kvu.edu.tr', 'stu.kvu.edu.tr', 'std.kvu.edu.tr'];

/**
 * The institutional coordinator's card uses this address, so a change here reaches that card as
 * well.
 */
export const officeGeneralEmail = 'exchange@kvu.edu.tr';
/**
 * Both outgoing coordinators' cards and officeEmailFor read this one value, so the two staff
 * members share a mailbox.
 */
export const outgoingOfficeEmail = 'outgoing@exchange.kvu.edu.tr';
export const incomingOfficeEmail = 'incoming@exchange.kvu.edu.tr';

export const officeAddressStreet = 'KVU Main Campus, Building A, Room 104, 1 University Avenue';
export const officeAddressCity = '34000 Kuleli, Türkiye';
export const officeTelephone = '+90 212 555 01 00';

export const exchangeWebsiteUrl = 'https://exchange.kvu.edu.tr/';
export const instagramUrl = 'https://www.instagram.com/kvu.exchange/';

/**
 * Every field is a required string, so a person without a direct number gets an empty phone, as
 * the institutional coordinator does, and code showing a card has to cope with ''.
 */
export interface StaffCard {
  name: string;
  role: string;
  email: string;
  phone: string;
  picture: string;
}

export const institutionalCoordinator: StaffCard = {
  name: 'Prof. Ayla Demir',
  role: 'Institutional Coordinator',
  email: officeGeneralEmail,
  phone: '',
  picture: '/assets/images/staff-1.svg',
};
export const outgoingCoordinator1: StaffCard = {
  name: 'Mert Kaya',
  role: 'Outgoing Students Coordinator',
  email: outgoingOfficeEmail,
  phone: '+90 212 555 01 11',
  picture: '/assets/images/staff-2.svg',
};
export const outgoingCoordinator2: StaffCard = {
  name: 'Selin Arslan',
  role: 'Outgoing Students Coordinator',
  email: outgoingOfficeEmail,
  phone: '+90 212 555 01 12',
  picture: '/assets/images/staff-3.svg',
};
export const incomingCoordinator: StaffCard = {
  name: 'Deniz Yilmaz',
  role: 'Incoming Exchange Coordinator ',
  email: incomingOfficeEmail,
  phone: '+90 212 555 01 13',
  picture: '/assets/images/staff-4.svg',
};

/** The landing page's four cards, in the order the viewer's group sees them. */
export function staffCardsFor(regType: string): StaffCard[] {
  // Only the exact text 'Outgoing' selects the first order; '' or 'outgoing' gets the second. The
  // array is new on each call, but the cards in it are the shared constants, so changing a card
  // changes it for every caller.
  return regType === 'Outgoing'
    ? [institutionalCoordinator, outgoingCoordinator1, outgoingCoordinator2, incomingCoordinator]
    : [institutionalCoordinator, incomingCoordinator, outgoingCoordinator2, outgoingCoordinator1];
}

/**
 * Uses the same exact comparison as staffCardsFor, so an unknown group gets the incoming office in
 * both.
 */
export function officeEmailFor(regType: string): string {
  return regType === 'Outgoing' ? outgoingOfficeEmail : incomingOfficeEmail;
}

/** The language the office writes the data above in (addresses, roles): marked on it wherever it is shown. */
export const officeDataLanguage = 'en';
