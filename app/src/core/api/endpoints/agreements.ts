/** Legal agreements and their versions. */
import { get, post } from '../client';

export const agreementsEndpoints = {
  agreements: () => get('agreements'),
  /** The creation body's keys are capitalised, as the service expects them. */
  createAgreement: (slug: string, title: string, requiredForRegister: boolean, content: string) =>
    post('agreements', { Slug: slug, Title: title, RequiredForRegister: requiredForRegister, Content: content }),
  agreementVersions: (id: number) => get(`agreements/${id}/versions`),
  addAgreementVersion: (id: number, content: string) => post(`agreements/${id}/versions`, { content }),
  abolishAgreement: (id: number) => post(`agreements/${id}/abolish`),
};
