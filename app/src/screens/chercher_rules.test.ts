import { ReporterRole } from "@velunto/shared/domain";
import { expect, it } from "vitest";
import { cardInfo, countLabel } from "./chercher_rules.ts";

it.each([
  [1, "1 pièce"],
  [2, "2 pièces"],
  [100, "100 pièces"],
])("%i result(s) read %s", (n, text) => {
  expect(countLabel(n)).toBe(text);
});

it.each([
  [
    { label: "CNI Ivoirienne", ownerName: "KONÉ Awa", reporterRole: ReporterRole.owner },
    { finderMode: true, owner: "KONÉ Awa", summary: "CNI Ivoirienne — KONÉ Awa" },
  ],
  [
    { label: "Carte CMU", ownerName: "", reporterRole: ReporterRole.finder },
    { finderMode: false, owner: "Propriétaire", summary: "Carte CMU — " },
  ],
])("a card of %j", (listing, info) => {
  expect(cardInfo(listing)).toEqual(info);
});
