// The per-service title lists the stand-in site publishes: for each service its films
// ("movie") and series ("tv"), each entry a title with an optional release year, as a
// film database gives them. Many name items of the local IPTV server's catalogue, some
// with the year its name carries, one a year off, one without a year; others name
// titles no playlist holds, or match no name as the provider writes it.
export const STREAMING_LISTS: Record<string, unknown> = {
  netflix: {
    movie: [
      ['The Silent Harbor', 2020],
      ['Stranger Roads', 2016],
      ['Spider-Man 2'],
      ['A Title No Playlist Holds', 2022],
    ],
    tv: [['The Long Road'], ['Dark Waters', '2015']],
  },
  prime: {
    movie: [
      ['Mission: Uncharted', 2023],
      ['Spider-Man: Far From Home', 2019],
    ],
    tv: [['Harbor Lights']],
  },
  disney: {
    movie: [['Cats & Dogs: Night Shift'], ['The Paper Kite', 2018]],
    tv: [['Paper Boats']],
  },
  hbo: { movie: [], tv: [['Old Panel Show', 2009]] },
  apple: { movie: [['Élan Vital'], ['Down', 2000]], tv: [['Elan Noir']] },
};
