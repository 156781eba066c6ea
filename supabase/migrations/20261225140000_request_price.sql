-- What a load pays: an optional whole amount in one of the region's currencies. No amount means
-- the price is negotiable, which is what every older row and every writer that sends none says.
-- Amount and currency come together or not at all, so a reader never sees half a price.
alter table public.requests
  add column price_amount integer,
  add column price_currency text,
  add constraint requests_price_amount_check check (price_amount between 1 and 100000000),
  add constraint requests_price_currency_check
    check (price_currency in ('GEL', 'USD', 'EUR', 'TRY', 'RUB', 'AZN', 'AMD')),
  add constraint requests_price_pair_check check ((price_amount is null) = (price_currency is null));

-- Shippers write the price with the rest of the posting, and never change it afterwards.
grant insert (price_amount, price_currency) on public.requests to authenticated;
