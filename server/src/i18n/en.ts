/** The back end's English words: notification mails and push messages, account mails. tr.ts has the same keys. */
export const en = {
  office: 'The KVU Exchange Office',
  hello: 'Hello {{name}},',
  helloNoName: 'Hello,',
  answer: {
    subject: 'Your question has been answered',
    byStaff: '{{name}} of the KVU Exchange Office',
    answered: '{{who}} answered your question.',
    yourQuestion: 'Your question:',
    theAnswer: 'The answer:',
    open: 'Open "My Questions" in the app: {{link}}',
    openLink: 'Open "My Questions" in the app',
  },
  tracker: {
    approved: 'The office approved your document "{{doc}}".',
    rejected: 'The office rejected your document "{{doc}}".',
    approvedSubject: 'Approved: {{doc}}',
    rejectedSubject: 'Rejected: {{doc}}',
    because: 'Rejected because:',
    becauseInline: 'Rejected because: {{note}}',
    open: 'Open your document tracker in the app: {{link}}',
    openLink: 'Open your document tracker in the app',
    pushApproved: 'Open your document tracker to see it.',
    pushRejected: 'Open your document tracker to see why.',
  },
  account: {
    verifySubject: 'Verify your e-mail address for {{app}}',
    verifyFollow: 'Follow this link to verify your e-mail address:',
    verifyIgnore: 'If you did not register with {{app}}, you can ignore this e-mail.',
    resetSubject: 'Reset your password for {{app}}',
    resetFollow: 'Follow this link to choose a new password for {{email}}:',
    resetIgnore: 'If you did not ask to reset your password, you can ignore this e-mail.',
  },
  // The pages behind the mailed links.
  pages: {
    verifyTitle: 'Verify your e-mail address',
    verifyPress: 'Press the button to confirm that {{email}} is your address.',
    verifyButton: 'Verify',
    verifiedTitle: 'E-mail address verified',
    verified: 'Thank you — your address is verified. You can return to the app now.',
    resetTitle: 'Reset your password',
    resetChoose: 'Choose a new password for {{email}}.',
    newPassword: 'New password (at least {{min}} characters)',
    save: 'Save',
    tooShort: 'The password must be at least {{min}} characters long.',
    tooLong: 'The password is too long.',
    changedTitle: 'Password changed',
    changed: 'Your password has been changed. You can sign in with the new password now.',
    expiredTitle: 'This link has expired',
    unusableTitle: 'This link cannot be used',
    'expired-action-code': 'This link has expired.',
    'invalid-action-code': 'This link is invalid or has already been used.',
    askAgain: 'Ask the app for a new e-mail.',
    failedTitle: 'Something went wrong',
    failed: 'The request could not be handled. Please try again.',
    // The way back from a mailed link's page
    backToApp: 'Back to KVU Exchange Help Desk',
  },
};

/**
 * Walks a catalogue's type key by key: a string leaf becomes plain `string`, and a nested group
 * goes through the same mapping again. The keys and the nesting therefore stay fixed while the
 * wording is free. For example, `answer.subject` must exist under `answer` and be a string, but it
 * may say anything. Quoted keys such as 'expired-action-code' are carried over like the rest.
 */
type Messages<T> = { [K in keyof T]: T[K] extends string ? string : Messages<T[K]> };
/**
 * Taken from the value `en` itself, so adding, renaming or removing a key there changes this type
 * with it, and an object literal declared as a `ServerCatalogue` stops compiling until its keys
 * match. Only keys and nesting are checked, not the text: a translation of `account.verifySubject`
 * that misspells `{{app}}` still compiles, so placeholders must be compared by hand. Lookups
 * through `Texts` take any string as key and gain no check from this type either.
 */
export type ServerCatalogue = Messages<typeof en>;
