/*
 * Holds the Turkish wording for messages about answered questions, judged tracker documents and
 * accounts, as plain data with no logic. Double braces mark the places for values, so each
 * sentence can put them where Turkish word order wants them.
 */
import type { ServerCatalogue } from './en';

/**
 * The annotation has the compiler check this object against ServerCatalogue, so leaving out a key
 * that type requires fails the type check. When rewording, keep placeholder names such as {{doc}}
 * exactly as spelled.
 */
export const tr: ServerCatalogue = {
  office: 'KVU Değişim Ofisi',
  hello: 'Merhaba {{name}},',
  helloNoName: 'Merhaba,',
  answer: {
    subject: 'Sorunuz yanıtlandı',
    byStaff: 'KVU Değişim Ofisi’nden {{name}}',
    answered: '{{who}} sorunuzu yanıtladı.',
    yourQuestion: 'Sorunuz:',
    theAnswer: 'Yanıt:',
    open: 'Uygulamada "Sorularım" sayfasını açın: {{link}}',
    openLink: 'Uygulamada "Sorularım" sayfasını açın',
  },
  tracker: {
    approved: 'Ofis "{{doc}}" belgenizi onayladı.',
    rejected: 'Ofis "{{doc}}" belgenizi reddetti.',
    approvedSubject: 'Onaylandı: {{doc}}',
    rejectedSubject: 'Reddedildi: {{doc}}',
    because: 'Ret gerekçesi:',
    becauseInline: 'Ret gerekçesi: {{note}}',
    open: 'Uygulamada belge takibinizi açın: {{link}}',
    openLink: 'Uygulamada belge takibinizi açın',
    pushApproved: 'Ayrıntılar için belge takibinizi açın.',
    pushRejected: 'Gerekçeyi görmek için belge takibinizi açın.',
  },
  account: {
    verifySubject: '{{app}} için e-posta adresinizi doğrulayın',
    verifyFollow: 'E-posta adresinizi doğrulamak için bu bağlantıyı açın:',
    verifyIgnore: '{{app}} uygulamasına kayıt olmadıysanız bu e-postayı dikkate almayabilirsiniz.',
    resetSubject: '{{app}} şifrenizi sıfırlayın',
    resetFollow: '{{email}} hesabı için yeni bir şifre belirlemek üzere bu bağlantıyı açın:',
    resetIgnore: 'Şifre sıfırlama isteğinde bulunmadıysanız bu e-postayı dikkate almayabilirsiniz.',
  },
};
