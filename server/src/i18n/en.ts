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
};

/**
 * Walks the catalogue recursively: a text such as `hello` becomes plain `string`, while a group
 * such as `answer` is mapped again key by key, so the nesting is kept and the wording is left
 * free.
 */
type Messages<T> = { [K in keyof T]: T[K] extends string ? string : Messages<T[K]> };
/**
 * Derived from `en`, so a key added, renamed or removed there changes what an object of this type
 * must contain, and the compiler reports a missing one. Only keys and nesting are checked: a
 * translation that drops or misspells `{{name}}` still compiles, as does a wrong key passed to
 * `Texts`, which takes any string.
 */
export type ServerCatalogue = Messages<typeof en>;
